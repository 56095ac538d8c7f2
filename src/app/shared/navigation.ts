import { Injectable, inject, signal, type Type } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import type { NavOptions, OverlayEventDetail } from '@ionic/core';

/** Navigation parameters of a page: its component inputs by name. */
export type PageParams = Record<string, unknown>;

/**
 * A page whose code is fetched the first time it is opened, so that it stays out of the start-up bundle. Made with
 * `lazyPage`; the fetched class is kept, and a failed fetch is tried again at the next opening.
 */
export interface LazyPage {
  /** The page's class, fetched at the first call. */
  load(): Promise<Type<unknown>>;
}

/** A page to open: its class, or a `LazyPage` that fetches the class. */
export type PageRef = Type<unknown> | LazyPage;

/** A page fetched at its first opening, e.g. `lazyPage(() => import('./info-page').then((m) => m.InfoPage))`. */
export function lazyPage(fetch: () => Promise<Type<unknown>>): LazyPage {
  let loading: Promise<Type<unknown>> | null = null;
  return {
    load() {
      loading ??= fetch().catch((error: unknown) => {
        loading = null;
        throw error;
      });
      return loading;
    },
  };
}

/** The class of a page, fetched first when it is lazy. */
export async function resolvePage(page: PageRef): Promise<Type<unknown>> {
  return isLazy(page) ? page.load() : page;
}

function isLazy(page: PageRef): page is LazyPage {
  return typeof (page as Partial<LazyPage>).load === 'function';
}

/** A page on the navigation stack. */
export interface StackedPage {
  component: Type<unknown>;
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
 * Calls made before the stack exists wait for it.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly modals = inject(ModalController);
  private resolveNav!: (nav: NavHost) => void;
  private readonly navReady = new Promise<NavHost>((resolve) => (this.resolveNav = resolve));
  private readonly pages = signal<readonly StackedPage[]>([]);

  /** The pages of the stack, the root first; updated after every change made through this service. */
  readonly stack = this.pages.asReadonly();

  /** Called once by the root component with its `ion-nav`. */
  setNav(nav: NavHost): void {
    this.resolveNav(nav);
    nav.ionNavDidChange?.subscribe(() => void this.changed(nav, true));
  }

  /** Replaces the whole stack by this page. */
  async setRoot(page: PageRef, params: PageParams = {}, options?: NavOptions): Promise<boolean> {
    const [nav, component] = await Promise.all([this.navReady, resolvePage(page)]);
    return this.changed(nav, await nav.setRoot(component, params, options));
  }

  /** Opens a page on top of the current one. */
  async push(page: PageRef, params: PageParams = {}, options?: NavOptions): Promise<boolean> {
    const [nav, component] = await Promise.all([this.navReady, resolvePage(page)]);
    return this.changed(nav, await nav.push(component, params, options));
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
  async openModal<T = unknown>(
    page: PageRef,
    params: PageParams = {},
    options: { cssClass?: string; backdropDismiss?: boolean } = {},
  ): Promise<ModalResult<T>> {
    const component = await resolvePage(page);
    const modal = await this.modals.create({ component, componentProps: params, ...options });
    await modal.present();
    const { data, role } = (await modal.onDidDismiss()) as OverlayEventDetail<T>;
    return { data, role };
  }

  /** Closes the top modal, giving back data and a role to whoever opened it. */
  async closeModal<T>(data?: T, role?: string): Promise<boolean> {
    return this.modals.dismiss(data, role);
  }

  /** Whether a modal is open above the stack. */
  async hasModal(): Promise<boolean> {
    return (await this.modals.getTop()) !== undefined;
  }

  /** The page on top of the stack, or undefined before the first page opened. */
  activePage(): StackedPage | undefined {
    return this.pages().at(-1);
  }

  /**
   * Whether the page of this component is the first of its navigation: the root of the stack, or a page shown in a
   * modal (which is not on the stack).
   */
  isFirst(component: Type<unknown>): boolean {
    const index = this.pages().findIndex((page) => page.component === component);
    return index <= 0;
  }

  private async changed(nav: NavHost, result: boolean): Promise<boolean> {
    const length = await nav.getLength();
    const pages: StackedPage[] = [];
    for (let i = 0; i < length; i++) {
      const view = await nav.getByIndex(i);
      if (view) pages.push({ component: view.component as Type<unknown>, params: view.params ?? {} });
    }
    this.pages.set(pages);
    return result;
  }
}
