/*
 * Checks NavigationService against an in-memory page stack and a fake modal controller, with no
 * real Ionic elements. The service gets its page loaders by injection and the stack through
 * setNav, then turns page names into component classes that land in the stack. The tests read the
 * result from both sides: the names the service reports and the components the stack holds. Both
 * the service and the stack are made anew before each test.
 */
import { Component, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { NavigationService, type NavHost, type PageParams } from './navigation';
import { PAGE_LOADERS } from './pages';

@Component({ selector: 'app-test-a', template: '' })
class PageA {}
@Component({ selector: 'app-test-b', template: '' })
class PageB {}

/** An in-memory page stack with the root nav's contract. */
class MemoryNav implements NavHost {
  /**
   * The first entry is the root page and the last one the active page.
   */
  views: { component: unknown; params?: PageParams }[] = [];
  async setRoot(component: Type<unknown>, params?: PageParams | null) {
    this.views = [{ component, params: params ?? {} }];
    return true;
  }
  async push(component: Type<unknown>, params?: PageParams | null) {
    this.views = [...this.views, { component, params: params ?? {} }];
    return true;
  }
  async pop() {
    // This would empty a stack of one page and still report true, so keeping the root page is left
    // to the service.
    this.views = this.views.slice(0, -1);
    return true;
  }
  async popToRoot() {
    this.views = this.views.slice(0, 1);
    return true;
  }
  async getLength() {
    return this.views.length;
  }
  async getByIndex(index: number) {
    return this.views[index];
  }
}

class FakeModalController {
  readonly created: { component: unknown; componentProps?: unknown }[] = [];
  /**
   * Does nothing until create puts the resolver of the newest modal here; a dismiss before that
   * has no effect.
   */
  private close: (detail: { data?: unknown; role?: string }) => void = () => undefined;

  async create(options: { component: unknown; componentProps?: unknown }) {
    this.created.push(options);
    // The resolver is kept in the field, so that a later dismiss settles the promise onDidDismiss
    // hands out.
    const dismissed = new Promise<{ data?: unknown; role?: string }>((resolve) => (this.close = resolve));
    return { present: async () => undefined, onDidDismiss: () => dismissed };
  }

  async dismiss(data?: unknown, role?: string) {
    this.close({ data, role });
    return true;
  }
}

describe('NavigationService', () => {
  let navigation: NavigationService;
  let nav: MemoryNav;
  let fetchB: ReturnType<typeof vi.fn<() => Promise<Type<unknown>>>>;

  beforeEach(() => {
    // A spy, so that tests can count the fetches of this page's code or make one fail.
    fetchB = vi.fn(async () => PageB);
    TestBed.configureTestingModule({
      providers: [
        { provide: ModalController, useClass: FakeModalController },
        { provide: PAGE_LOADERS, useValue: { login: async () => PageA, dashboard: fetchB } },
      ],
    });
    navigation = TestBed.inject(NavigationService);
    nav = new MemoryNav();
  });

  it('holds calls made before the root component handed over the stack', async () => {
    // Not awaited yet: the call can finish only after setNav on the next line, so awaiting here
    // would hang the test.
    const opened = navigation.setRoot('login');
    navigation.setNav(nav);
    await opened;
    expect(nav.views).toEqual([{ component: PageA, params: {} }]);
  });

  it('follows the stack by page name: active page and first page', async () => {
    navigation.setNav(nav);
    await navigation.setRoot('login');
    expect(navigation.isFirst('login')).toBe(true);
    await navigation.push('dashboard', {});
    expect(navigation.activePage()).toEqual({ name: 'dashboard', params: {} });
    expect(navigation.isFirst('dashboard')).toBe(false);
    await navigation.popToRoot();
    expect(navigation.activePage()?.name).toBe('login');
  });

  it('joins a second opening of the same root while the first is on its way, but not one with parameters', async () => {
    let finish!: () => void;
    const setRoot = vi.spyOn(nav, 'setRoot');
    // Only the first call is held open until finish is called; later calls go to the real method
    // of the in-memory stack.
    setRoot.mockImplementationOnce(async (component) => {
      await new Promise<void>((resolve) => (finish = resolve));
      nav.views = [{ component, params: {} }];
      return true;
    });
    navigation.setNav(nav);
    const first = navigation.setRoot('login');
    const second = navigation.setRoot('login');
    // finish is assigned inside the held call, which comes only after the page's code has loaded,
    // so the test waits for that call before using it.
    await vi.waitFor(() => expect(setRoot).toHaveBeenCalledTimes(1));
    finish();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(setRoot).toHaveBeenCalledTimes(1);
    expect(navigation.stack().map((page) => page.name)).toEqual(['login']);
    await navigation.setRoot('login');
    await navigation.setRoot('dashboard', {});
    // One call for the two joined openings, one for the same root opened again after they ended,
    // and one for the opening with parameters.
    expect(setRoot).toHaveBeenCalledTimes(3);
  });

  it('does not pop the root page', async () => {
    navigation.setNav(nav);
    await navigation.setRoot('login');
    // The stack's own pop gives true, so false shows that it was not asked.
    expect(await navigation.pop()).toBe(false);
    expect(nav.views).toHaveLength(1);
  });

  it('fetches a page’s code at its first opening only, also when it was preloaded', async () => {
    navigation.setNav(nav);
    // Not awaited, so the openings below may meet a fetch that is still running; preload, push and
    // setRoot together must still cost one fetch.
    navigation.preload('dashboard');
    await navigation.setRoot('login');
    await navigation.push('dashboard');
    await navigation.setRoot('dashboard');
    expect(nav.views).toEqual([{ component: PageB, params: {} }]);
    expect(fetchB).toHaveBeenCalledTimes(1);
  });

  it('leaves the stack as it was when a page’s code cannot be fetched, and fetches it again next time', async () => {
    navigation.setNav(nav);
    await navigation.setRoot('login');
    // Fails one fetch only; the next push gets PageB again, which shows that the failed promise
    // was not kept.
    fetchB.mockRejectedValueOnce(new Error('offline'));
    await expect(navigation.push('dashboard')).rejects.toThrow('offline');
    expect(nav.views.map((view) => view.component)).toEqual([PageA]);
    await navigation.push('dashboard');
    expect(nav.views.map((view) => view.component)).toEqual([PageA, PageB]);
  });

  it('refuses a page nobody registered, leaving the stack alone', async () => {
    navigation.setNav(nav);
    await navigation.setRoot('login');
    // "settings" has no entry in the loaders provided above.
    await expect(navigation.push('settings')).rejects.toThrow('No page is registered as "settings"');
    expect(nav.views).toHaveLength(1);
  });

  it('gives back what a modal was closed with', async () => {
    const shown = navigation.openModal('dashboard');
    // The modal is created only after its page's code has arrived. Closing it earlier would reach
    // the empty close function, and the promise in shown would never settle.
    await vi.waitFor(() =>
      expect((TestBed.inject(ModalController) as unknown as FakeModalController).created).toHaveLength(1),
    );
    await navigation.closeModal({ id: 5 }, 'picked');
    expect(await shown).toEqual({ data: { id: 5 }, role: 'picked' });
  });
});
