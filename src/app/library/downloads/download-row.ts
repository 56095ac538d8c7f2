import { Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { DOWNLOAD_ICONS } from './download-icons';
import type { DownloadItem } from './download-item';

/** One download of the footer, by its state. */
@Component({
  selector: '[app-download-row]',
  imports: [TranslatePipe],
  templateUrl: './download-row.html',
  styleUrl: './download-row.scss',
})
export class DownloadRowComponent {
  readonly entry = input.required<DownloadItem>();
  protected readonly icons = DOWNLOAD_ICONS;
}
