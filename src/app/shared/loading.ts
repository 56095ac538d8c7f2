import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/** The app's loading overlay, shown while a page waits for the cloud. */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loading = inject(LoadingController);

  /**
   * Runs `work` under the loading overlay and gives back its result, or throws its failure. The overlay is gone by
   * then either way: an alert shown next is not hidden behind it, and a page opened next (the login page after a
   * refused session) has none left over it.
   */
  async during<T>(work: () => Promise<T>): Promise<T> {
    const overlay = await this.loading.create({ spinner: 'bubbles', cssClass: 'custom-loading' });
    await overlay.present();
    try {
      return await work();
    } finally {
      await overlay.dismiss();
    }
  }
}
