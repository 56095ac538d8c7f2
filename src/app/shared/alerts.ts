import { Injectable, inject } from '@angular/core';
import type { AlertButton, AlertInput, OverlayEventDetail } from '@ionic/core';
import { TranslateService } from '@ngx-translate/core';
import { escapeParams } from './escape-html';
import { lazyController } from './lazy-controller';

/** One alert. Texts are shown as given: callers pass translated texts. */
export interface AlertOptions {
  /** Title line; always shown as plain text. */
  title?: string;
  subTitle?: string;
  /**
   * The message. It may hold the light markup of the language files ("<b>", "<br>"); anything that came from
   * outside the app must be escaped before it is put into it (see `escapeHtml`), as `translated` does.
   */
  text?: string;
  /** The buttons, left to right; one "OK"-like button is the caller's to give. */
  buttons?: (AlertButton | string)[];
  inputs?: AlertInput[];
  /** Whether a tap outside closes the alert; true unless told. */
  backdropDismiss?: boolean;
  cssClass?: string | string[];
}

/** A button whose text is a translation key. */
export interface TranslatedButton extends Omit<AlertButton, 'text'> {
  text: string;
}

export interface TranslatedAlertOptions {
  /** Translation key of the title. */
  title?: string;
  /** Translation key of the message. */
  text?: string;
  /** Values of the placeholders in the title and the message; text values are escaped in the message. */
  params?: Record<string, unknown>;
  /** Buttons with translation keys as their texts. */
  buttons?: TranslatedButton[];
  inputs?: AlertInput[];
  backdropDismiss?: boolean;
  cssClass?: string | string[];
}

/** How an alert was closed: the role of the button ("cancel", "backdrop", or the button's own) and input values. */
export type AlertResult = OverlayEventDetail<{ values?: unknown } | undefined>;

/**
 * The app's alerts. An alert identical to one already on screen (same title, text and buttons) is not shown a second
 * time: the caller gets the result of the one shown.
 */
@Injectable({ providedIn: 'root' })
export class AlertsService {
  private readonly alerts = lazyController(() =>
    import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  );
  private readonly translate = inject(TranslateService);
  private readonly open = new Map<string, Promise<AlertResult>>();

  /** Shows an alert; resolves when it closes. */
  show(options: AlertOptions): Promise<AlertResult> {
    const key = JSON.stringify([
      options.title ?? '',
      options.subTitle ?? '',
      options.text ?? '',
      (options.buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text)),
    ]);
    const shown = this.open.get(key);
    if (shown) return shown;
    const result = this.present(options).finally(() => this.open.delete(key));
    this.open.set(key, result);
    return result;
  }

  /** Shows an alert from translation keys, with outside values escaped in the message. */
  async translated(options: TranslatedAlertOptions): Promise<AlertResult> {
    const params = options.params ?? {};
    const text = (key: string | undefined, values: Record<string, unknown>) =>
      key ? this.translate.getAsync(key, values).then(String) : Promise.resolve(undefined);
    const [title, message, ...buttonTexts] = await Promise.all([
      text(options.title, params),
      text(options.text, escapeParams(params)),
      ...(options.buttons ?? []).map((button) => text(button.text, params)),
    ]);
    return this.show({
      title,
      text: message,
      inputs: options.inputs,
      backdropDismiss: options.backdropDismiss,
      cssClass: options.cssClass,
      buttons: (options.buttons ?? []).map((button, i) => ({ ...button, text: buttonTexts[i] ?? button.text })),
    });
  }

  /**
   * Fetches the alerts' code now, while the network is there: an alert may have to say that it is gone. Without
   * this the first alert fetches it.
   */
  prepare(): void {
    this.alerts().catch((error: unknown) => console.warn('The alerts could not be prepared', error));
  }

  /** Number of alerts on screen now; for tests. */
  get openCount(): number {
    return this.open.size;
  }

  private async present(options: AlertOptions): Promise<AlertResult> {
    const alert = await (
      await this.alerts()
    ).create({
      header: options.title,
      subHeader: options.subTitle,
      message: options.text,
      buttons: options.buttons ?? [],
      inputs: options.inputs ?? [],
      backdropDismiss: options.backdropDismiss ?? true,
      cssClass: options.cssClass,
    });
    await alert.present();
    return (await alert.onDidDismiss()) as AlertResult;
  }
}
