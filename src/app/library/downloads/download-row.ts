/*
 * Ties one download to the row that draws it: the row lends the download a function that runs
 * change detection on this view, and takes it back when the input changes or the row is destroyed.
 */
import { ChangeDetectorRef, Component, DestroyRef, effect, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import type { DownloadItem } from './download-item';

/** One download of the footer, by its state. It draws a new per cent at once, and only itself. */
@Component({
  selector: '[app-download-row]',
  imports: [IonButton, IonIcon, IonSpinner, TranslatePipe],
  templateUrl: './download-row.html',
  styleUrl: './download-row.scss',
})
export class DownloadRowComponent {
  readonly entry = input.required<DownloadItem>();

  constructor() {
    const view = inject(ChangeDetectorRef);
    let shown: DownloadItem | null = null;
    const redraw = () => view.detectChanges();
    effect(() => {
      // The identity check spares a callback that another row has since set on the same download.
      if (shown?.redraw === redraw) shown.redraw = null;
      shown = this.entry();
      shown.redraw = redraw;
    });
    inject(DestroyRef).onDestroy(() => {
      if (shown?.redraw === redraw) shown.redraw = null;
    });
  }
}
