import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { NavigationService } from '../../shared/navigation';
import { SIDE_MENU_ID } from '../side-menu-id';

/**
 * The header of the main pages opened from the dashboard: the side menu's button, the page's title and a button
 * that makes the dashboard the root again.
 */
@Component({
  selector: 'app-root-page-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar color="dark">
        <ion-buttons slot="start">
          <ion-menu-button [menu]="menuId"></ion-menu-button>
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="goToDashboard()" [attr.aria-label]="'NAV.GO_DASHBOARD' | translate">
            <img slot="icon-only" src="assets/img/dashboar-header-icon.png" alt="" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    img {
      width: 22px;
      height: 22px;
    }
  `,
})
export class RootPageHeaderComponent {
  /** The page's title, already translated. */
  readonly title = input.required<string>();
  protected readonly menuId = SIDE_MENU_ID;
  private readonly navigation = inject(NavigationService);

  async goToDashboard(): Promise<void> {
    // Loaded when needed: the dashboard opens the pages that carry this header.
    const { DashboardPage } = await import('../dashboard-page/dashboard-page');
    await this.navigation.setRoot(DashboardPage);
  }
}
