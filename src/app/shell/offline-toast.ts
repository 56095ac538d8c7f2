import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { lazyController } from '../shared/lazy-controller';

/** The one "No network." toast: shown while the phone is offline, never twice. */
@Injectable({ providedIn: 'root' })
export class OfflineToast {
  private readonly toasts = lazyController(() =>
    import('@ionic/angular/toast-controller').then((m) => m.ToastController),
  );
  private readonly translate = inject(TranslateService);
  /** The toast while it is shown (null inside when it could not be made). */
  private toast: Promise<HTMLIonToastElement | null> | null = null;

  /** Fetches the toast's code now, while the network is there: the toast is shown when it is gone. */
  prepare(): void {
    this.toasts().catch((error: unknown) => console.warn('The offline toast could not be prepared', error));
  }

  /** Shows the toast unless it is shown already; it stays until `hide`. */
  async show(): Promise<void> {
    if (this.toast) return;
    const shown: Promise<HTMLIonToastElement | null> = this.toasts()
      .then((toasts) =>
        toasts.create({
          message: this.translate.instant('ERROR.NETWORK') as string,
          position: 'bottom',
          cssClass: 'toast-print',
        }),
      )
      .then(async (toast) => {
        // Also closed by the back button: the next "offline" must show it again.
        void toast.onDidDismiss().then(() => this.forget(shown));
        await toast.present();
        return toast;
      })
      .catch((error: unknown) => {
        console.warn('The offline toast cannot be shown', error);
        this.forget(shown);
        return null;
      });
    this.toast = shown;
    await shown;
  }

  /** Removes the toast, if one is shown. */
  async hide(): Promise<void> {
    const shown = this.toast;
    if (!shown) return;
    // Forgotten at once: an "offline" while this one closes shows a toast of its own.
    this.forget(shown);
    const toast = await shown;
    await toast?.dismiss().catch((error: unknown) => console.warn('The offline toast cannot be closed', error));
  }

  private forget(shown: Promise<HTMLIonToastElement | null>): void {
    if (this.toast === shown) this.toast = null;
  }
}
