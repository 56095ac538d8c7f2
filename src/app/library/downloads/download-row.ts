/*
 * Draws one download as a table-like row on whatever host element carries the attribute; the
 * required `entry` supplies everything the template shows.
 */
import { Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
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
}
