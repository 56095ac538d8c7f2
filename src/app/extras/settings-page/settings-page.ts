/*
 * Shows a settings list with a single entry, which leads back to the welcome page through the
 * app's navigation service; the page keeps no state of its own.
 */
import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';
import { NavigationService } from '../../shared/navigation';
import { RootPageHeaderComponent } from '../../shared/root-page-header/root-page-header';

/** The app's settings on this phone. */
@Component({
  selector: 'app-settings-page',
  imports: [RootPageHeaderComponent, IonContent, IonList, IonItem, IonLabel, TranslatePipe],
  template: `
    <app-root-page-header [title]="'SETTINGS.TITLE' | translate" />
    <ion-content>
      <ion-list>
        <ion-item button (click)="watchTutorial()">
          <ion-label>{{ 'SETTINGS.WATCH' | translate }}</ion-label>
        </ion-item>
      </ion-list>
    </ion-content>
  `,
  host: { class: 'settings-page' },
})
export class SettingsPage {
  private readonly navigation = inject(NavigationService);

  /** The welcome slides again; the user stays signed in. */
  watchTutorial(): void {
    // Only navigation is asked for, and no account service is touched here. The promise is not
    // awaited, so the tap handler returns at once and does not look at the outcome.
    void this.navigation.setRoot('welcome');
  }
}
