import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { businessOutline, cogOutline, helpCircle, logOutOutline, printOutline, rocketOutline } from 'ionicons/icons';
import { AppComponent } from '../app-component';

/**
 * What the side menu shows: the signed-in account with its figures and header buttons, and the list of entries.
 * The root component loads it once the first page shows; every button calls the root component's own operation.
 */
@Component({
  selector: 'app-side-menu-contents',
  imports: [IonHeader, IonToolbar, IonContent, IonList, IonItem, IonIcon, IonLabel, IonProgressBar, TranslatePipe],
  templateUrl: './side-menu-contents.html',
  styleUrl: './side-menu-contents.scss',
})
export class SideMenuContents {
  protected readonly app = inject(AppComponent);
  protected readonly user = this.app.user;

  constructor() {
    addIcons({ logOutOutline, cogOutline, printOutline, helpCircle, rocketOutline, businessOutline });
  }
}
