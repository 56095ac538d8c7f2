import { Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { DownloadRowComponent } from './download-row';
import type { LibraryDownloads } from './library-downloads';

/** The footer of a library page: a button that shows or hides the rows, and one row per download of that page. */
@Component({
  selector: 'app-downloads-footer',
  imports: [DownloadRowComponent, TranslatePipe],
  templateUrl: './downloads-footer.html',
  styleUrl: './downloads-footer.scss',
})
export class DownloadsFooterComponent {
  readonly downloads = input.required<LibraryDownloads>();
}
