/*
 * Runs the first-run slides on a simulated browser, Android phone or iPhone and checks how the
 * push opt-in branches between them. The open helper signs in an account that still has its slides
 * ahead and returns the page together with a reader for the current slide. The tests call the
 * page's methods directly and then look at the account's flags, the calls that start push and the
 * slide position. For iOS the permission poll is replaced, so a test decides when permission
 * arrives.
 */
import { TestBed } from '@angular/core/testing';
import { SlidesComponent } from '../slides/slides';
import { lastAlert, setUpShell, userData } from '../../../testing/shell-kit';
import { SlidePage } from './slide-page';

async function open(kind: 'browser' | 'android' | 'ios' = 'browser') {
  const kit = setUpShell(kind);
  const user = userData({ name: 'Ana', slide: true });
  kit.users.user.set(user);
  const fixture = TestBed.createComponent(SlidePage);
  await fixture.whenStable();
  // Finds the slides component by its class in the rendered tree. The slide function returned
  // below shares the name but gives the index, counted from 0.
  const slide = () =>
    fixture.debugElement.query((node) => node.componentInstance instanceof SlidesComponent)
      .componentInstance as SlidesComponent;
  return {
    kit,
    user,
    fixture,
    page: fixture.componentInstance,
    element: fixture.nativeElement as HTMLElement,
    slide: () => slide().current(),
  };
}

describe('SlidePage', () => {
  it('greets the account by name and switches the menu off', async () => {
    const { kit, element } = await open();
    expect(element.querySelector('h2')?.textContent).toBe('Welcome Ana!');
    expect(kit.menu.enabled).toBe(false);
  });

  it('"Continue" saves the slides as done, registers this phone off a phone and opens the dashboard', async () => {
    const { kit, page } = await open();
    await page.check();
    await page.getIntoTheApp();
    // The two notification flags were set by check and the slide flag by getIntoTheApp; finding
    // all three in the last save shows that the updates add up.
    expect(kit.users.saved.at(-1)).toMatchObject({ slide: false, notifications: true, printNotification: true });
    expect(kit.users.calls).toContain('ensureDevice');
    expect(kit.navigation.root).toBe('dashboard');
  });

  it('on a phone where push was refused before, shows the disabled alert and changes nothing', async () => {
    const { kit, user, page } = await open('android');
    // Asked before and not permitted is the combination that makes the permission check reject,
    // which leads to the alert.
    kit.notifications.notificationAsked = true;
    kit.notifications.permission = false;
    // Not awaited yet, because check stays on the alert until it is answered.
    const done = page.check();
    await vi.waitFor(() => expect(kit.alerts.created).toHaveLength(1));
    expect(lastAlert(kit).title).toBe('Notifications are disabled');
    kit.alerts.tap('Ok');
    await done;
    expect(user.printNotification).toBe(false);
    expect(kit.notifications.initCalls).toBe(0);
  });

  it('on Android the first ask starts push and moves on without waiting', async () => {
    const { kit, page } = await open('android');
    await page.check();
    expect(kit.users.getUser()?.notifications).toBe(true);
    expect(kit.notifications.initCalls).toBe(1);
  });

  it('on iOS the first ask waits on the slide for permission, then moves on', async () => {
    const { kit, page, slide } = await open('ios');
    let granted!: () => void;
    let stops = 0;
    // Keeps the callback instead of polling, so that calling granted later plays the moment the
    // user allows push.
    kit.notifications.startPermissionPoll = (onGranted: () => void) => {
      granted = onGranted;
      return { stop: () => void stops++, running: true };
    };
    await page.check();
    // The first start must carry these two arguments: it brings up the iOS question without
    // registering the phone.
    expect(kit.notifications.initArgs).toEqual([[null, false]]);
    expect(kit.users.getUser()?.printNotification).toBe(true);
    expect(kit.users.getUser()?.notifications).toBe(false);
    expect(slide()).toBe(0);

    granted();
    expect(kit.users.getUser()?.notifications).toBe(true);
    // The second start is the full one, made by backgroundCheck once permission is there.
    expect(kit.notifications.initArgs).toHaveLength(2);
    expect(slide()).toBe(1);
    // A poll that has reported permission is let go without a stop call; only one still waiting is
    // stopped.
    expect(stops).toBe(0);
  });

  it('on iOS a poll still waiting for permission ends with the page', async () => {
    const { kit, page, fixture } = await open('ios');
    let stops = 0;
    kit.notifications.startPermissionPoll = () => ({ stop: () => void stops++, running: true });
    await page.check();
    // Destroying the fixture runs ngOnDestroy, which has to stop the poll exactly once.
    fixture.destroy();
    expect(stops).toBe(1);
  });
});
