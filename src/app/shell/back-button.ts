import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { actionSheetController } from '@ionic/core/components';
import { UserService } from '../cloud/user-service';
import { APP_LIFECYCLE } from '../platform/app-lifecycle';
import { NavigationService } from '../shared/navigation';
import { SIDE_MENU_ID } from '../shared/side-menu-id';
import { ShellState } from './shell-state';

/** Above Ionic's own handlers (overlays 100, menu 99, navigation 0): the app decides every back press itself. */
const BACK_BUTTON_PRIORITY = 1000;

/** The hardware back button's rule: close what is on top, else go back, else to the dashboard, else leave the app. */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly platform = inject(Platform);
  private readonly users = inject(UserService);
  private readonly navigation = inject(NavigationService);
  private readonly shell = inject(ShellState);
  private readonly menu = inject(MenuController);
  private readonly alerts = inject(AlertController);
  // Ionic's Angular package has no entry point of its own for this controller; its core one is enough to find an
  // open action sheet, and keeps the package's index (every component) out of the start-up bundle.
  private readonly actionSheets = actionSheetController;
  private readonly popovers = inject(PopoverController);
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(ToastController);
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
    const overlay =
      (await this.alerts.getTop()) ??
      (await this.actionSheets.getTop()) ??
      (await this.popovers.getTop()) ??
      (await this.modals.getTop()) ??
      (await this.toasts.getTop());
    if (overlay) {
      await overlay.dismiss();
      return;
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
    if (!this.shell.signedIn() || root === 'dashboard') {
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
