import { Component, input } from '@angular/core';
import { DashboardButtonComponent } from '../dashboard-button/dashboard-button';
import { MenuButtonComponent } from '../menu-button/menu-button';

/**
 * The header of the main pages opened from the dashboard: the side menu's button, the page's title and a button
 * that makes the dashboard the root again.
 */
@Component({
  selector: 'app-root-page-header',
  imports: [MenuButtonComponent, DashboardButtonComponent],
  template: `
    <header class="app-toolbar">
      <app-menu-button />
      <h1 class="app-toolbar-title">{{ title() }}</h1>
      <app-dashboard-button />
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
}
