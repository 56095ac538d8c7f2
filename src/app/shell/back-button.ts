import { Injectable, InjectionToken, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import {
  actionSheetController,
  alertController,
  modalController,
  popoverController,
  toastController,
} from '@ionic/core/components';
import { UserService } from '../cloud/user-service';
import { APP_LIFECYCLE } from '../platform/app-lifecycle';
import { NavigationService } from '../shared/navigation';
import { SIDE_MENU_ID } from '../shared/side-menu-id';
import { ShellState } from './shell-state';

/** Above Ionic's own handlers (overlays 100, menu 99, navigation 0): the app decides every back press itself. */
const BACK_BUTTON_PRIORITY = 1000;

/** Something on screen above the pages that the back button closes. */
export interface OpenOverlay {
  dismiss(): Promise<boolean>;
}

/**
 * Where the back button looks for an open overlay, in the order of its rule: dialogs (alerts, action sheets,
 * popovers), then modal pages, then toasts. Ionic's core controllers find the topmost one of a kind on the page
 * without bringing in the element's code, which the app fetches when it first shows one.
 */
export const OVERLAY_KINDS = new InjectionToken<readonly { getTop(): Promise<OpenOverlay | undefined> }[]>(
  'OverlayKinds',
  {
    providedIn: 'root',
    factory: () => [alertController, actionSheetController, popoverController, modalController, toastController],
  },
);

/** The hardware back button's rule: close what is on top, else go back, else to the dashboard, else leave the app. */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly platform = inject(Platform);
  private readonly users = inject(UserService);
  private readonly navigation = inject(NavigationService);
  private readonly shell = inject(ShellState);
  private readonly menu = inject(MenuController);
  private readonly overlays = inject(OVERLAY_KINDS);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private installed = false;

  /** Hands every press to `checkBack` for the rest of the app's life; once. */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () =>
      this.checkBack().catch((error: unknown) => console.warn('The back button could not be handled', error)),
    );
  }

  /** One press of the hardware back button: the first rule that applies is carried out. */
  async checkBack(): Promise<void> {
    for (const kind of this.overlays) {
      const overlay = await kind.getTop();
      if (overlay) {
        await overlay.dismiss();
        return;
      }
    }
    if (await this.menu.isOpen(SIDE_MENU_ID)) {
      await this.menu.close(SIDE_MENU_ID);
      return;
    }
    const stack = this.navigation.stack();
    if (stack.length > 1) {
      await this.navigation.pop();
      return;
    }
    const root = stack[0]?.name ?? this.shell.rootPage();
    if (!this.users.signedIn() || root === 'dashboard') {
      await this.lifecycle.exitApp();
      return;
    }
    if (root === 'slides') {
      // The dashboard follows whatever the save gave.
      await this.users.update({ slide: false });
      await this.navigation.setRoot('dashboard');
    } else if (root === 'welcome') {
      await this.navigation.setRoot('settings');
    } else {
      await this.navigation.setRoot('dashboard');
    }
  }
}
