import { Component, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { NavigationService, lazyPage, type NavHost, type PageParams } from './navigation';

@Component({ selector: 'app-test-a', template: '' })
class PageA {}
@Component({ selector: 'app-test-b', template: '' })
class PageB {}

/** An in-memory page stack with the root nav's contract. */
class MemoryNav implements NavHost {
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
  private close: (detail: { data?: unknown; role?: string }) => void = () => undefined;

  async create(options: { component: unknown; componentProps?: unknown }) {
    this.created.push(options);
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

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [{ provide: ModalController, useClass: FakeModalController }] });
    navigation = TestBed.inject(NavigationService);
    nav = new MemoryNav();
  });

  it('holds calls made before the root component handed over the stack', async () => {
    const opened = navigation.setRoot(PageA, { tab: 3 });
    navigation.setNav(nav);
    await opened;
    expect(nav.views).toEqual([{ component: PageA, params: { tab: 3 } }]);
  });

  it('follows the stack: active page and first page', async () => {
    navigation.setNav(nav);
    await navigation.setRoot(PageA);
    expect(navigation.isFirst(PageA)).toBe(true);
    await navigation.push(PageB, { id: 7 });
    expect(navigation.activePage()).toEqual({ component: PageB, params: { id: 7 } });
    expect(navigation.isFirst(PageB)).toBe(false);
    await navigation.popToRoot();
    expect(navigation.activePage()?.component).toBe(PageA);
  });

  it('does not pop the root page', async () => {
    navigation.setNav(nav);
    await navigation.setRoot(PageA);
    expect(await navigation.pop()).toBe(false);
    expect(nav.views).toHaveLength(1);
  });

  it('opens a lazy page once its code is there, fetching it only once', async () => {
    navigation.setNav(nav);
    const fetch = vi.fn(async () => PageB);
    const page = lazyPage(fetch);
    await navigation.setRoot(PageA);
    await navigation.push(page, { id: 1 });
    await navigation.setRoot(page);
    expect(nav.views).toEqual([{ component: PageB, params: {} }]);
    expect(navigation.activePage()?.component).toBe(PageB);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('leaves the stack as it was when a lazy page cannot be fetched, and fetches it again next time', async () => {
    navigation.setNav(nav);
    await navigation.setRoot(PageA);
    const fetch = vi.fn<() => Promise<Type<unknown>>>().mockRejectedValueOnce(new Error('offline'));
    fetch.mockResolvedValue(PageB);
    const page = lazyPage(fetch);
    await expect(navigation.push(page)).rejects.toThrow('offline');
    expect(nav.views.map((view) => view.component)).toEqual([PageA]);
    await navigation.push(page);
    expect(nav.views.map((view) => view.component)).toEqual([PageA, PageB]);
  });

  it('gives back what a modal was closed with', async () => {
    const result = navigation.openModal<{ id: number }>(PageB, { device: 'd1' });
    await vi.waitFor(() =>
      expect((TestBed.inject(ModalController) as unknown as FakeModalController).created).toHaveLength(1),
    );
    await navigation.closeModal({ id: 5 }, 'picked');
    expect(await result).toEqual({ data: { id: 5 }, role: 'picked' });
  });
});
