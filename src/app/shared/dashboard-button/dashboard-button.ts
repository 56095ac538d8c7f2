/*
 * A press on the icon button asks the shared NavigationService to make "dashboard" the root page
 * and waits for that call. The host element has display: contents, so the button itself takes part
 * in the layout around it.
 */
import { Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { NavigationService } from '../navigation';

/** The toolbar button that makes the dashboard the root page again. */
@Component({
  selector: 'app-dashboard-button',
  imports: [TranslatePipe],
  template: `
    <button
      type="button"
      class="app-toolbar-button go-dashboard"
      (click)="goToDashboard()"
      [attr.aria-label]="'NAV.GO_DASHBOARD' | translate"
    >
      <img src="assets/img/dashboar-header-icon.png" alt="" />
    </button>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class DashboardButtonComponent {
  private readonly navigation = inject(NavigationService);

  async goToDashboard(): Promise<void> {
    await this.navigation.setRoot('dashboard');
  }
}
