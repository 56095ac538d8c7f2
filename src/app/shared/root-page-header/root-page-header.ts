import { Component, inject, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { NavigationService } from '../navigation';
import { MenuButtonComponent } from '../menu-button/menu-button';

/**
 * The header of the main pages opened from the dashboard: the side menu's button, the page's title and a button
 * that makes the dashboard the root again.
 */
@Component({
  selector: 'app-root-page-header',
  imports: [MenuButtonComponent, TranslatePipe],
  template: `
    <header class="app-toolbar">
      <app-menu-button />
      <h1 class="app-toolbar-title">{{ title() }}</h1>
      <button
        type="button"
        class="app-toolbar-button go-dashboard"
        (click)="goToDashboard()"
        [attr.aria-label]="'NAV.GO_DASHBOARD' | translate"
      >
        <img src="assets/img/dashboar-header-icon.png" alt="" />
      </button>
    </header>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class RootPageHeaderComponent {
  /** The page's title, already translated. */
  readonly title = input.required<string>();
  private readonly navigation = inject(NavigationService);

  async goToDashboard(): Promise<void> {
    await this.navigation.setRoot('dashboard');
  }
}
