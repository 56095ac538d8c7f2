import { Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmarkCircle, chevronDown, chevronUp, closeCircle, cloudDownloadOutline } from 'ionicons/icons';
import { DownloadRowComponent } from './download-row';
import type { LibraryDownloads } from './library-downloads';

/** The footer of a library page: a button that shows or hides the rows, and one row per download of that page. */
@Component({
  selector: 'app-downloads-footer',
  imports: [IonButton, IonIcon, DownloadRowComponent, TranslatePipe],
  templateUrl: './downloads-footer.html',
  styleUrl: './downloads-footer.scss',
})
export class DownloadsFooterComponent {
  readonly downloads = input.required<LibraryDownloads>();

  constructor() {
    addIcons({ cloudDownloadOutline, chevronUp, chevronDown, closeCircle, checkmarkCircle });
  }
}
