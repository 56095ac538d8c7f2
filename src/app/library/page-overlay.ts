import { inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService } from '@ngx-translate/core';

interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/**
 * The loading overlay of one library page: closed before the page shows an alert for the work it covered, and by
 * `hide()` from the page's leave hook, after which work still under way brings none back. Make it in a field.
 */
export class PageOverlay {
  private readonly controller = inject(LoadingController);
  private readonly translate = inject(TranslateService);
  private shown: Overlay | null = null;
  private generation = 0;

  /** Runs `work` under the overlay, with the translated `textKey` when given; the overlay is gone when it settles. */
  async during<T>(work: () => Promise<T>, textKey?: string): Promise<T> {
    const generation = this.generation;
    const message = textKey ? (this.translate.instant(textKey) as string) : undefined;
    const overlay: Overlay = await this.controller.create({ spinner: 'bubbles', cssClass: 'custom-loading', message });
    if (generation === this.generation) {
      this.shown = overlay;
      await overlay.present();
    }
    try {
      const result = await work();
      // What the work brought shows at once; the overlay fades out meanwhile.
      void this.dismiss(overlay);
      return result;
    } catch (error) {
      // A failure's alert comes only after the overlay has gone.
      await this.dismiss(overlay);
      throw error;
    }
  }

  private dismiss(overlay: Overlay): Promise<unknown> {
    if (this.shown === overlay) this.shown = null;
    return overlay.dismiss().catch(() => false);
  }

  /** Closes the overlay on screen, if any. */
  hide(): void {
    this.generation++;
    const overlay = this.shown;
    this.shown = null;
    void overlay?.dismiss().catch(() => false);
  }
}
