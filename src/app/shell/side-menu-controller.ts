import { Injectable, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

/**
 * The side menu's controller as the pages get it (app.config.ts). The root component draws the menu only once the
 * first page has been painted: a start draws only what is on screen, and the menu with its swipe gesture is a good
 * part of the root's drawing. The switch a page sets before then is kept and given to the menu as it is drawn, and
 * an opening asked for meanwhile waits for it.
 */
@Injectable({ providedIn: 'root' })
export class SideMenuController extends MenuController {
  /** Whether the side menu may be used: what the last page to switch it asked for. */
  readonly enabled = signal(true);
  private markDrawn!: () => void;
  private readonly drawn = new Promise<void>((resolve) => (this.markDrawn = resolve));
  private isDrawn = false;

  override enable(shouldEnable: boolean, menuId?: string): Promise<HTMLIonMenuElement | undefined> {
    this.enabled.set(shouldEnable);
    // Before it is drawn there is no menu to find, and the first page would wait for Ionic's search for one.
    if (!this.isDrawn) return Promise.resolve(undefined);
    return super.enable(shouldEnable, menuId);
  }

  override async open(menuId?: string): Promise<boolean> {
    await this.drawn;
    return super.open(menuId);
  }

  override async toggle(menuId?: string): Promise<boolean> {
    await this.drawn;
    return super.toggle(menuId);
  }

  /** Called by the root component once the menu is in the page. */
  menuDrawn(): void {
    this.isDrawn = true;
    this.markDrawn();
  }
}
