import { Injectable, inject, signal, type Type } from '@angular/core';
import type { NavOptions, OverlayEventDetail } from '@ionic/core';
import { lazyController } from './lazy-controller';
import { PAGE_LOADERS, type AppPages, type PageName } from './pages';

export type { AppPages, NoParams, PageName } from './pages';

/** Navigation parameters of a page: its component inputs by name. */
export type PageParams = Record<string, unknown>;

/** How a modal is shown. */
export interface ModalOptions {
  cssClass?: string;
  backdropDismiss?: boolean;
}

/**
 * The arguments after a page's name: its parameters, required when the page has a required input, then the
 * options of the opening.
 */
export type PageArgs<N extends PageName, O> =
  Record<never, never> extends AppPages[N] ? [params?: AppPages[N], options?: O] : [params: AppPages[N], options?: O];

/** A page on the navigation stack. */
export interface StackedPage {
  name: PageName;
  params: PageParams;
}

/** What a modal gave back when it closed: its data and the role of the button or gesture that closed it. */
export interface ModalResult<T = unknown> {
  data?: T;
  role?: string;
}

/** The part of the root `ion-nav` the app uses. */
export interface NavHost {
  setRoot(component: Type<unknown>, componentProps?: PageParams | null, opts?: NavOptions | null): Promise<boolean>;
  push(component: Type<unknown>, componentProps?: PageParams | null, opts?: NavOptions | null): Promise<boolean>;
  pop(opts?: NavOptions | null): Promise<boolean>;
  popToRoot(opts?: NavOptions | null): Promise<boolean>;
  getLength(): Promise<number>;
  getByIndex(index: number): Promise<{ component: unknown; params?: PageParams } | undefined>;
  /** Fires after every change of the stack, also one the user made with the back swipe. */
  readonly ionNavDidChange?: { subscribe(next: () => void): unknown };
}

/**
 * The app's one page stack (the root `ion-nav`, which the root component hands over with `setNav`) and its modals.
 * Pages are opened by name; each page's code is fetched by the loader the composition root registered for it, at
 * its first opening, and kept. Calls made before the stack exists wait for it.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly modals = lazyController(() =>
    import('@ionic/angular/modal-controller').then((m) => m.ModalController),
  );
  private readonly loaders = inject(PAGE_LOADERS);
  private readonly loading = new Map<PageName, Promise<Type<unknown>>>();
  private readonly names = new Map<Type<unknown>, PageName>();
  private resolveNav!: (nav: NavHost) => void;
  private readonly navReady = new Promise<NavHost>((resolve) => (this.resolveNav = resolve));
  private readonly pages = signal<readonly StackedPage[]>([]);
  /** The root being opened by a call without parameters. */
  private rootOpening: { page: PageName; done: Promise<boolean> } | null = null;

  /** The pages of the stack, the root first; updated after every change made through this service. */
  readonly stack = this.pages.asReadonly();

  /** Called once by the root component with its `ion-nav`. */
  setNav(nav: NavHost): void {
    this.resolveNav(nav);
    nav.ionNavDidChange?.subscribe(() => void this.changed(nav, true));
  }

  /** Replaces the whole stack by this page. */
  async setRoot<N extends PageName>(page: N, ...[params, options]: PageArgs<N, NavOptions>): Promise<boolean> {
    // A refused session is seen at once by the cloud client and by the page whose call was refused, and both send
    // the user to the login page: a second opening of the same root while the first is on its way joins it, rather
    // than showing the page twice during the transitions.
    const plain = params === undefined && options === undefined;
    if (plain && this.rootOpening?.page === page) return this.rootOpening.done;
    const done = (async () => {
      const [nav, component] = await Promise.all([this.navReady, this.load(page)]);
      return this.changed(nav, await nav.setRoot(component, (params ?? {}) as PageParams, options));
    })();
    const opening = plain ? { page, done } : null;
    this.rootOpening = opening;
    try {
      return await done;
    } finally {
      if (opening && this.rootOpening === opening) this.rootOpening = null;
    }
  }

  /** Opens a page on top of the current one. */
  async push<N extends PageName>(page: N, ...[params, options]: PageArgs<N, NavOptions>): Promise<boolean> {
    const [nav, component] = await Promise.all([this.navReady, this.load(page)]);
    return this.changed(nav, await nav.push(component, (params ?? {}) as PageParams, options));
  }

  /** Goes back one page; does nothing on the root page. */
  async pop(options?: NavOptions): Promise<boolean> {
    const nav = await this.navReady;
    if ((await nav.getLength()) <= 1) return false;
    return this.changed(nav, await nav.pop(options));
  }

  async popToRoot(options?: NavOptions): Promise<boolean> {
    const nav = await this.navReady;
    return this.changed(nav, await nav.popToRoot(options));
  }

  /** Opens a page as a modal; resolves when it closes, with what it gave back. */
  async openModal<N extends PageName>(page: N, ...[params, options]: PageArgs<N, ModalOptions>): Promise<ModalResult> {
    const component = await this.load(page);
    const modal = await (await this.modals()).create({ component, componentProps: params ?? {}, ...options });
    await modal.present();
    const { data, role } = (await modal.onDidDismiss()) as OverlayEventDetail<unknown>;
    return { data, role };
  }

  /** Closes the top modal, giving back data and a role to whoever opened it. */
  async closeModal<T>(data?: T, role?: string): Promise<boolean> {
    return (await this.modals()).dismiss(data, role);
  }

  /** Whether a modal is open above the stack. */
  async hasModal(): Promise<boolean> {
    return (await (await this.modals()).getTop()) !== undefined;
  }

  /**
   * Starts fetching a page's code while other work goes on, so that opening it later does not wait. A failure here
   * is dropped: the opening fetches again and reports it.
   */
  preload(page: PageName): void {
    this.load(page).catch(() => undefined);
  }

  /** The page on top of the stack, or undefined before the first page opened. */
  activePage(): StackedPage | undefined {
    return this.pages().at(-1);
  }

  /**
   * Whether this page is the first of its navigation: the root of the stack, or a page shown in a modal (which is
   * not on the stack).
   */
  isFirst(page: PageName): boolean {
    return this.pages().findIndex((shown) => shown.name === page) <= 0;
  }

  /** The page's class; fetched once, and again after a failed fetch. */
  private load(page: PageName): Promise<Type<unknown>> {
    let loading = this.loading.get(page);
    if (!loading) {
      const loader = this.loaders[page];
      if (!loader) return Promise.reject(new Error(`No page is registered as "${page}"`));
      loading = loader().then(
        (component) => {
          this.names.set(component, page);
          return component;
        },
        (error: unknown) => {
          this.loading.delete(page);
          throw error;
        },
      );
      this.loading.set(page, loading);
    }
    return loading;
  }

  private async changed(nav: NavHost, result: boolean): Promise<boolean> {
    const length = await nav.getLength();
    const pages: StackedPage[] = [];
    for (let i = 0; i < length; i++) {
      const view = await nav.getByIndex(i);
      const name = view && this.names.get(view.component as Type<unknown>);
      if (view && name) pages.push({ name, params: view.params ?? {} });
    }
    this.pages.set(pages);
    return result;
  }
}
