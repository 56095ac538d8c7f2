import { NgComponentOutlet } from '@angular/common';
import {
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  viewChild,
  type AfterViewInit,
  type Type,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { UserService } from '../cloud/user-service';
import { AppEvents } from '../shared/app-events';
import { NavigationService } from '../shared/navigation';
import { SIDE_MENU_ID } from '../shared/side-menu-id';
import { OfflineToast } from './offline-toast';
import { PushRouting } from './push-routing';
import { SideMenuController } from './side-menu-controller';
import { StartUp } from './start-up';

/** How long a start waits for its first page before it shows that it is waiting, in ms. */
const WAITING_SIGN_DELAY_MS = 800;

/**
 * The app's root: the one page stack with the side menu beside it. It hands the stack to the navigation service,
 * starts the app, and connects the app-wide events to the shell's parts (sign-out, sign-in, push, no network).
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonNav, NgComponentOutlet],
  templateUrl: './app-component.html',
  styleUrl: './app-component.scss',
})
export class AppComponent implements AfterViewInit {
  private readonly startUp = inject(StartUp);
  private readonly users = inject(UserService);
  private readonly navigation = inject(NavigationService);
  protected readonly sideMenu = inject(SideMenuController);
  // The element itself: Angular's wrapper passes on only part of its methods (no getLength).
  private readonly nav = viewChild.required(IonNav, { read: ElementRef<HTMLIonNavElement> });

  protected readonly menuId = SIDE_MENU_ID;
  /**
   * The side menu is drawn once the first page has been painted: the start draws only what is on screen, and the
   * menu (its element, its swipe gesture) would otherwise be drawn with the root, ahead of the first page.
   */
  protected readonly menuDrawn = signal(false);
  private readonly menu = viewChild(IonMenu);
  /**
   * The side menu's contents, once their code is in. It is fetched when the first page shows, so that the start
   * draws only what is on screen; a fetch cut off by a lost network is tried again when the network comes back or
   * the menu opens, so the menu is never left empty.
   */
  protected readonly menuContents = signal<Type<unknown> | null>(null);
  private menuLoading = false;
  private readonly waitedLong = signal(false);
  /**
   * No first page after a moment: a waiting sign shows meanwhile, since the cloud may take its time with the
   * account. A quick start (the usual one) never draws it, nor turns its spinner while the first page is prepared.
   */
  protected readonly waiting = computed(() => this.waitedLong() && !this.startUp.pageShown());

  /** Resolves once the first page has been chosen and the app set up (or left on the network-error page). */
  readonly started: Promise<void>;

  constructor() {
    const events = inject(AppEvents);
    const push = inject(PushRouting);
    const offlineToast = inject(OfflineToast);
    events.on('logOut', () =>
      this.startUp.setLogin().catch((error: unknown) => console.warn('The login page could not be opened', error)),
    );
    events.on('logged', () => void this.startUp.selectAppLanguage());
    events.on('remote-notification', (message) => push.route(message));
    events.on('noNetwork', () => void offlineToast.show());
    this.started = this.startUp.run();
    const waitingSign = setTimeout(() => this.waitedLong.set(true), WAITING_SIGN_DELAY_MS);
    let menuTimer: ReturnType<typeof setTimeout> | undefined;
    effect(() => {
      if (!this.startUp.pageShown()) return;
      this.loadMenu();
      // In a task of its own: the frame that shows the first page is painted first.
      menuTimer ??= setTimeout(() => this.menuDrawn.set(true));
    });
    effect(() => {
      if (this.menu()) this.sideMenu.menuDrawn();
    });
    const online = () => this.startUp.pageShown() && this.loadMenu();
    window.addEventListener('online', online);
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(waitingSign);
      clearTimeout(menuTimer);
      window.removeEventListener('online', online);
    });
  }

  ngAfterViewInit(): void {
    const nav = this.nav().nativeElement;
    // The swipe-back gesture is off, so the stack changes only through the navigation service: no change events.
    this.navigation.setNav({
      setRoot: (component, params, options) => nav.setRoot(component, params, options),
      push: (component, params, options) => nav.push(component, params, options),
      pop: (options) => nav.pop(options),
      popToRoot: (options) => nav.popToRoot(options),
      getLength: () => nav.getLength(),
      getByIndex: (index) => nav.getByIndex(index),
    });
  }

  /** Each opening of the menu refreshes the account it shows. */
  menuOpened(): void {
    this.loadMenu();
    this.users.checkAuth().catch((failure: unknown) => console.warn('The account could not be refreshed', failure));
  }

  private loadMenu(): void {
    if (this.menuContents() || this.menuLoading) return;
    this.menuLoading = true;
    import('./side-menu-contents/side-menu-contents')
      .then((m) => this.menuContents.set(m.SideMenuContents))
      .catch((error: unknown) => console.warn('The side menu could not be loaded yet', error))
      .finally(() => (this.menuLoading = false));
  }
}
