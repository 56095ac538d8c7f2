/*
 * Checks the dashboard page alone, without a page stack: the tests call Ionic's view hooks by hand
 * in the order the stack would. `open` creates the page on the kit's fakes with a given count of
 * new promotions. Pushes are then published as app events, and the badge, the menu and the fake
 * navigation show the outcome. Entering the page starts its listening to pushes, and leaving or
 * destroying it must end that.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { AppEvents } from '../../shared/app-events';
import { setUpShell } from '../../../testing/shell-kit';
import { DashboardPage } from './dashboard-page';

/**
 * The count is set before the page is created, so it is already there at the first drawing.
 * `badge` is a function because the element comes and goes; it reads the page anew at each call
 * and gives null when no badge is drawn.
 */
async function open(count = 0) {
  const kit = setUpShell();
  kit.promotions.newNotifications.set(count);
  const fixture = TestBed.createComponent(DashboardPage);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const badge = () => element.querySelector('.promotions .count')?.textContent?.trim() ?? null;
  return { kit, fixture, page: fixture.componentInstance, element, badge };
}

/**
 * Carries just the two facts the page decides by, the kind of push and whether the app was in the
 * foreground.
 */
function push(type: string, foreground: boolean) {
  TestBed.inject(AppEvents).publish('remote-notification', { id: '1', additionalData: { type, foreground } });
}

describe('DashboardPage', () => {
  it('switches the menu on and shows the badge only for a count above 0', async () => {
    expect((await open(0)).badge()).toBeNull();
    // TestBed refuses a new set-up once it has created something, so it is reset before `open` is
    // called a second time in one test.
    TestBed.resetTestingModule();
    const page = await open(3);
    expect(page.badge()).toBe('3');
    expect(page.kit.menu.enabled).toBe(true);
  });

  it('takes the count for its badge as it opens, and only then', async () => {
    const { kit, fixture, page, badge } = await open(0);
    // Made while the start waited for the count, the page opens once it is in.
    kit.promotions.newNotifications.set(4);
    // Entering takes over the count of 4. On the second entering below the service already has 7,
    // yet the badge stays at 4: the count is taken once, and later changes come through pushes.
    page.ionViewWillEnter();
    await fixture.whenStable();
    expect(badge()).toBe('4');

    kit.promotions.newNotifications.set(7);
    page.ionViewWillEnter();
    await fixture.whenStable();
    expect(badge()).toBe('4');
  });

  it('opens and closes the side menu with the toolbar button', async () => {
    const { kit, element } = await open();
    const button = element.querySelector<HTMLButtonElement>('.menu-button');
    expect(button?.getAttribute('aria-label')).toBe('Menu');
    button?.click();
    // The click starts an asynchronous toggle of the menu; a timer lets it finish before the state
    // is read.
    await new Promise((done) => setTimeout(done, 0));
    expect(kit.menu.open).toBe(true);
    button?.click();
    await new Promise((done) => setTimeout(done, 0));
    expect(kit.menu.open).toBe(false);
  });

  // Just the promotion pushes that arrive in the foreground ask for a new count; a finished print
  // does not concern the badge.
  it.each([
    ['testPush', true, 1],
    ['pushMessage', true, 1],
    ['pushMessage', false, 0],
    ['printFinished', true, 0],
  ])(
    'a %s push (foreground %s) refreshes the count %s time(s) while the page is shown',
    async (type, foreground, checks) => {
      const { kit, fixture, page, badge } = await open(0);
      kit.promotions.count = 5;
      // Listening begins with this hook, so without it the push below would reach nobody.
      page.ionViewDidEnter();
      push(type, foreground);
      await new Promise((done) => setTimeout(done, 0));
      await fixture.whenStable();
      expect(kit.promotions.checks).toBe(checks);
      // The page opened with 0. One check brings the fake's answer of 5 to the badge; with no
      // check there is still no badge.
      expect(badge()).toBe(checks ? '5' : null);
    },
  );

  it('keeps the badge as it was when its refresh gets no count', async () => {
    const { kit, fixture, page, badge } = await open(3);
    // The promotions service answers no count when the cloud fails or sends nonsense.
    kit.promotions.count = null;
    page.ionViewDidEnter();
    push('testPush', true);
    // The refresh must have been asked for before the badge is read, otherwise the old 3 would be
    // found without anything having been tested.
    await vi.waitFor(() => expect(kit.promotions.checks).toBe(1));
    await fixture.whenStable();
    expect(badge()).toBe('3');
  });

  it('listens to pushes only while shown', async () => {
    const { kit, page } = await open(0);
    page.ionViewDidEnter();
    // Entering twice must not leave a second listener behind: the single leave that follows has to
    // bring the count to 0.
    page.ionViewDidEnter();
    page.ionViewWillLeave();
    push('testPush', true);
    expect(kit.promotions.checks).toBe(0);
    expect(TestBed.inject(AppEvents).count('remote-notification')).toBe(0);
  });

  it('stops listening when the page is destroyed without being left', async () => {
    const { fixture, page } = await open(0);
    page.ionViewDidEnter();
    // The leave hook is not called here, so the listener has to be removed by the page's own
    // destruction.
    fixture.destroy();
    expect(TestBed.inject(AppEvents).count('remote-notification')).toBe(0);
  });

  it('tiles make their pages the root; the web tools get translated entries that open through a log-in key', async () => {
    const { kit, element } = await open();
    // Finds a tile by its whole visible text. The fake navigation does not take the page away, so
    // the second tile can still be clicked after the first has changed the root.
    const tile = (label: string) =>
      [...element.querySelectorAll('.tile')].find((t) => t.textContent?.trim() === label) as HTMLElement;
    tile('Print History').click();
    await vi.waitFor(() => expect(kit.navigation.root).toBe('printHistory'));
    tile('Printing profiles').click();
    await vi.waitFor(() => expect(kit.navigation.root).toBe('info'));
    // A tile replaces the root, so the new page is the first entry of the stack and its parameters
    // are found there.
    const params = kit.navigation.stack()[0].params as {
      title: string;
      icons: { name: string; url: string; needLog: boolean }[];
    };
    expect(params.title).toBe('Printing profiles');
    // Each row is the translated name, the key of the web tool and the mark that it opens through
    // a log-in.
    expect(params.icons.map((i) => [i.name, i.url, i.needLog])).toEqual([
      ['Printer profiles', 'printers', true],
      ['Material profiles', 'materials', true],
      ['Slicer settings', 'slicerSettings', true],
    ]);
  });

  it('shows its texts in the language in use, and in a language switched to while it is open', async () => {
    const { fixture, element } = await open();
    const labels = () => [...element.querySelectorAll('.tile span')].map((span) => span.textContent?.trim());
    expect(labels()).toContain('Printers');
    expect(element.querySelector('.promotions')?.getAttribute('aria-label')).toBeTruthy();

    const translate = TestBed.inject(TranslateService);
    // Gives the Spanish texts directly, so no file is loaded. The switch comes with `use`, and the
    // open page has to redraw both its tile labels and the badge button's aria-label.
    translate.setTranslation('es', { DASHBOARD: { PRINTERS: 'Impresoras', PROMOTIONS: 'Promociones' } });
    translate.use('es');
    await fixture.whenStable();

    expect(labels()).toContain('Impresoras');
    expect(element.querySelector('.promotions')?.getAttribute('aria-label')).toBe('Promociones');
  });
});
