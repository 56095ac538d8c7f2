/*
 * A press on the button toggles the side menu found by the shared menu id, through Ionic's
 * MenuController. The host element is display: contents, so the button itself is laid out by the
 * toolbar.
 */
import { Component, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { SIDE_MENU_ID } from '../side-menu-id';

/** The toolbar button that opens and closes the side menu. */
@Component({
  selector: 'app-menu-button',
  imports: [TranslatePipe],
  template: `
    <button
      type="button"
      class="app-toolbar-button menu-button"
      (click)="toggle()"
      [attr.aria-label]="'MENU.OPEN' | translate"
    >
      <svg viewBox="0 0 512 512" aria-hidden="true">
        <!-- ionicons "menu-sharp" -->
        <path d="M64 384h384v-42.67H64Zm0-106.67h384v-42.66H64ZM64 128v42.67h384V128Z" />
      </svg>
    </button>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class MenuButtonComponent {
  private readonly menu = inject(MenuController);

  toggle(): void {
    // Nothing awaits this promise, so a failure is caught here and logged instead of becoming an
    // unhandled rejection.
    this.menu.toggle(SIDE_MENU_ID).catch((error: unknown) => console.warn('The menu could not be opened', error));
  }
}
