/*
 * Runs the root component against a kit of fakes and checks what the shell ends up showing: root
 * page, modals, toasts, alerts and calls to the user service. A test first fills the kit with a
 * stored user, a stored session and perhaps a failure, and then creates the component; the order
 * matters because the constructor starts the app at once. The tests of the running app get past
 * the start through `signedIn`, then publish app events, emit lifecycle events or press back. Much
 * of the work goes on after an event call has returned, so results are awaited with `vi.waitFor`
 * or a short timer.
 */
import { TestBed } from '@angular/core/testing';
import { RequestTimedOut } from '../cloud/cloud-session';
import { AppEvents } from '../shared/app-events';
import { NavigationService } from '../shared/navigation';
import { PAGE_LOADERS, type PageName } from '../shared/pages';
import { AppComponent } from './app-component';
import { DASHBOARD_PICTURES } from './dashboard-page/dashboard-page';
import { LoginPage } from './login-page/login-page';
import { NO_ANSWER_IN_TIME, START_ANSWER_LIMIT_MS, StartUp, provideEarlyStart } from './start-up';
import { FakeOverlay, lastAlert, setUpShell, userData, type ShellKit } from '../../testing/shell-kit';

/**
 * The constructor has already begun the start-up when `started` is read here, so waiting for it
 * gives the app with its first page chosen. It also resolves when the start-up breaks, which lets
 * the failure tests use the same helper.
 */
function start(_kit: ShellKit): Promise<AppComponent> {
  const fixture = TestBed.createComponent(AppComponent);
  const app = fixture.componentInstance;
  return app.started.then(() => app);
}

/** Presses the hardware back button the way Ionic reports it, and waits for the app's handler. */
async function pressBack(app: AppComponent): Promise<void> {
  // Dispatching is synchronous, so this list is complete before `Promise.all` looks at it. With no
  // handler registered it stays empty and the wait ends at once.
  const handled: Promise<void>[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        // The priority is ignored: each handler that registers is run, whereas Ionic itself would
        // pick the one with the highest priority.
        register: (_priority: number, handler: (next: () => void) => Promise<void> | void) => {
          handled.push(Promise.resolve(handler(() => undefined)));
        },
      },
    }),
  );
  await Promise.all(handled);
  void app;
}

/**
 * The wording counts: the table below stores a user when the text starts with "user" and a session
 * when it contains "refresh", so "user and refresh" gives both and "refresh only" just the
 * session.
 */
type Stored = 'nothing' | 'user only' | 'refresh only' | 'user and refresh';

describe('AppComponent start-up on a network that takes requests and never answers', () => {
  // Both the time limit and the delay of the waiting sign are timers, so a faked clock passes them
  // without real waiting. Real timers must come back afterwards, as later tests wait on true
  // timeouts.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The two requests differ in weight: without the account the start cannot go on and ends on the
  // network-error page, while the dashboard can open without its count of promotions.
  it.each([
    ['the account', (kit: ShellKit) => (kit.users.checkAuthHangs = true), 'networkError'],
    ['the count of new promotions', (kit: ShellKit) => (kit.promotions.hangs = true), 'dashboard'],
  ])('goes on without %s after the time limit', async (_, hang, page) => {
    const kit = setUpShell('android');
    kit.users.storedUser = userData();
    // User and session are both needed to get as far as the hanging request; with one of them
    // absent the start would go straight to the login page.
    kit.corvane.storedSession = { token: 'access', refresh: 'refresh' };
    hang(kit);
    const fixture = TestBed.createComponent(AppComponent);
    const element = fixture.nativeElement as HTMLElement;
    // A start that is quick never draws the waiting sign; a slow one shows it.
    fixture.detectChanges();
    expect(element.querySelector('.waiting')).toBeNull();
    // One millisecond short of the limit no page may be open yet, but the root component's 800 ms
    // delay has passed, so the waiting sign must be drawn. The async form also lets promise
    // callbacks run between the timers.
    await vi.advanceTimersByTimeAsync(START_ANSWER_LIMIT_MS - 1);
    expect(kit.navigation.root).toBeUndefined();
    fixture.detectChanges();
    expect(element.querySelector('.waiting [aria-hidden]')).not.toBeNull();
    // This last millisecond reaches the limit, and the start goes on without the answer.
    await vi.advanceTimersByTimeAsync(1);
    await fixture.componentInstance.started;
    expect(kit.navigation.root).toBe(page);
    // The cloud took the request and did not answer: the form of a server that does not answer, not "no network".
    if (page === 'networkError') expect(kit.users.networkError).toBe(NO_ANSWER_IN_TIME);
    fixture.detectChanges();
    expect(element.querySelector('.waiting')).toBeNull();
  });
});

describe('AppComponent start-up', () => {
  // The last column tells whether the app-wide set-up ran. Status 401 and 400 mean the session is
  // no longer accepted, so the user has to log in again; 0 and 503 say nothing about the session,
  // so the start stops at the network-error page.
  it.each<[string, { welcome: boolean; stored: Stored; slide?: boolean; failure?: number }, unknown, boolean]>([
    ['first run', { welcome: false, stored: 'user and refresh' }, 'welcome', true],
    ['nothing stored', { welcome: true, stored: 'nothing' }, 'login', true],
    ['a user without refresh token', { welcome: true, stored: 'user only' }, 'login', true],
    ['a refresh token without user', { welcome: true, stored: 'refresh only' }, 'login', true],
    ['signed in, slides to do', { welcome: true, stored: 'user and refresh', slide: true }, 'slides', true],
    ['signed in', { welcome: true, stored: 'user and refresh' }, 'dashboard', true],
    ['session refused (401)', { welcome: true, stored: 'user and refresh', failure: 401 }, 'login', true],
    ['renewal refused (400)', { welcome: true, stored: 'user and refresh', failure: 400 }, 'login', true],
    ['no network (0)', { welcome: true, stored: 'user and refresh', failure: 0 }, 'networkError', false],
    ['maintenance (503)', { welcome: true, stored: 'user and refresh', failure: 503 }, 'networkError', false],
  ])('%s: opens the right first page', async (_case, setup, page, setUp) => {
    const kit = setUpShell('android');
    // A welcome page not yet shown is stored as null, not false. The first-run row also has a user
    // and a session, which proves that this check comes ahead of both.
    kit.users.welcomeShown = setup.welcome ? true : null;
    if (setup.stored.startsWith('user')) kit.users.storedUser = userData({ slide: setup.slide ?? false });
    if (setup.stored.includes('refresh')) kit.corvane.storedSession = { token: 'access', refresh: 'refresh' };
    // Compared with undefined because 0 is a real value in the table; a plain truth test would
    // turn the "no network" row into a successful start.
    if (setup.failure !== undefined) kit.users.checkAuthFailure = { status: setup.failure, text: 'x' };

    await start(kit);

    expect(kit.navigation.root).toBe(page);
    // The app-wide set-up (here seen as this phone's facts being gathered) runs on every path but a failed account fetch.
    expect(kit.users.calls.includes('initializeUserDevice')).toBe(setUp);
    // Holds for the rows with 0 and 503, where the status itself is handed on for the error page
    // to show. The refused sessions, 401 and 400, end at the login page and are left out.
    if (setup.failure !== undefined && !setUp) expect(kit.users.networkError).toBe(setup.failure);
  });

  it('begun before the root component, the start asks for the account once, and the root component joins it', async () => {
    const kit = setUpShell('android', [provideEarlyStart()]);
    kit.users.storedUser = userData();
    kit.corvane.storedSession = { token: 'access', refresh: 'refresh' };
    // Waiting here, before any component exists, proves that the account request came from the
    // early start and not from the root component.
    await TestBed.inject(StartUp).asking;
    expect(kit.users.calls).toContain('checkAuth');

    await start(kit);

    expect(kit.navigation.root).toBe('dashboard');
    // The list of calls covers both the early start and the component's own run, so a length of 1
    // means the second one reused the first one's request.
    expect(kit.users.calls.filter((call) => call === 'checkAuth')).toHaveLength(1);
  });

  it('on first run reads neither the stored user nor the cloud', async () => {
    const kit = setUpShell();
    kit.users.welcomeShown = null;
    await start(kit);
    expect(kit.users.calls).not.toContain('initializeUser');
    expect(kit.users.calls).not.toContain('checkAuth');
    expect(kit.devicesInitialized).toBe(0);
  });

  // The stored language becomes part of a file path. A plain code such as "es" gives one fetch of
  // its texts; "../es" would lead out of the folder, so no fetch at all is expected.
  it.each([
    ['es', ['./assets/i18n/es.json']],
    ['../es', []],
  ])('a signed-in start fetches the texts of the stored language "%s" ahead: %j', async (language, fetched) => {
    const kit = setUpShell();
    kit.users.storedUser = userData({ language });
    kit.corvane.storedSession = { token: 'access', refresh: 'refresh' };
    // Answers with an empty set of texts, so no real request leaves the test and the start can go
    // on.
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'));
    await start(kit);
    // Keeps the first argument of each call, the address, so options passed to `fetch` do not
    // matter to the comparison.
    expect(fetch.mock.calls.map(([url]) => url)).toEqual(fetched);
    fetch.mockRestore();
  });

  it('a refused session clears the tokens and the stored user', async () => {
    const kit = setUpShell();
    kit.users.storedUser = userData();
    kit.corvane.storedSession = { token: 'access', refresh: 'refresh' };
    // A refusal, unlike a network failure, makes the stored session useless; leaving it in place
    // would send the next start into the same refusal.
    kit.users.checkAuthFailure = { status: 401, text: 'Unauthorized' };
    await start(kit);
    expect(kit.corvane.calls).toContain('clearToken');
    expect(kit.users.calls).toContain('removeUser');
  });

  // "before" publishes the sign-out inside the account request, ahead of its failure. "after" puts
  // it in a timer, which runs once the promise callbacks already waiting are done, so the start-up
  // reacts to the failure first.
  it.each([
    ['before', (signOut: () => void) => signOut()],
    ['after', (signOut: () => void) => setTimeout(signOut, 0)],
  ])('opens the login page once when the cloud client signs out %s the start-up opens it', async (_, when) => {
    const kit = setUpShell();
    kit.users.storedUser = userData();
    kit.corvane.storedSession = { token: 'access', refresh: 'refresh' };
    // Replaces the kit's method so that one call does both: it triggers the sign-out event and
    // then fails with 401, which on its own also leads to the login page.
    kit.users.checkAuth = async () => {
      when(() => TestBed.inject(AppEvents).publish('logOut'));
      throw { status: 401, text: 'Unauthorized' };
    };
    const roots: unknown[] = [];
    // The original is taken and bound before it is replaced; the recording version below calls it,
    // and would call itself without this copy.
    const setRoot = kit.navigation.setRoot.bind(kit.navigation);
    kit.navigation.setRoot = (page, params) => {
      roots.push(page);
      return setRoot(page, params);
    };
    await start(kit);
    // Gives the delayed sign-out time to run. Without the wait a second opening of the login page
    // would come after the comparison and go unnoticed.
    await new Promise((done) => setTimeout(done, 10));
    expect(roots).toEqual(['login']);
    expect(kit.users.calls).toContain('removeUser');
  });

  it('an account answer that timed out in the cloud client shows the form of a server that does not answer', async () => {
    const kit = setUpShell('android');
    kit.users.storedUser = userData();
    kit.corvane.storedSession = { token: 'access', refresh: 'refresh' };
    // A time-out raised by the cloud client itself has to end in the same value,
    // `NO_ANSWER_IN_TIME`, as the start-up's own limit tested with fake timers above.
    kit.users.checkAuthFailure = new RequestTimedOut();
    await start(kit);
    expect(kit.navigation.root).toBe('networkError');
    expect(kit.users.networkError).toBe(NO_ANSWER_IN_TIME);
  });

  it('checks this phone’s push registration only on the way to the dashboard', async () => {
    const kit = setUpShell();
    kit.users.storedUser = userData({ applicationDevice: 12 });
    kit.corvane.storedSession = { token: 'access', refresh: 'refresh' };
    await start(kit);
    expect(kit.users.calls).toContain('updateDeviceState');
    // The start asks for the count of promotions itself, once, before the dashboard opens.
    expect(kit.promotions.checks).toBe(1);
  });

  it.each([
    // Fetched while the count of new promotions is on its way, then shown by the page.
    ['the dashboard', false, [...Object.values(DASHBOARD_PICTURES), ...Object.values(DASHBOARD_PICTURES)]],
    ['the first-run slides', true, []],
  ])('a signed-in start on its way to %s fetches the dashboard’s pictures ahead', async (_, slide, asked) => {
    const kit = setUpShell();
    kit.users.storedUser = userData({ slide });
    kit.corvane.storedSession = { token: 'access', refresh: 'refresh' };
    // Spying on the setter records each address given to an image, whether the image is part of a
    // page or was made just to fetch the picture. The real setter still runs.
    const picture = vi.spyOn(HTMLImageElement.prototype, 'src', 'set');
    await start(kit);
    // Lets work queued behind the end of the start run first, so that the empty list expected for
    // the slides is a real result and not just an early look.
    await new Promise((done) => setTimeout(done));
    expect(picture.mock.calls.map(([address]) => address)).toEqual(asked);
    picture.mockRestore();
  });

  it('shows no page before the chosen language is in use, also when the account fetch fails', async () => {
    const kit = setUpShell('android');
    kit.users.storedUser = userData();
    kit.corvane.storedSession = { token: 'access', refresh: 'refresh' };
    kit.users.checkAuthFailure = { status: 503, text: 'Service Unavailable' };
    let languageInUse!: () => void;
    // This promise stays open until the test calls `languageInUse`, which gets its value when the
    // start-up asks for the language. The account failure can thus arrive while the language is
    // still pending.
    kit.languages.applyBestLanguage = () => new Promise<string>((done) => (languageInUse = () => done('en')));
    // The helper `start` cannot be used here: it waits for `started`, which does not resolve while
    // the language is held back.
    const app = TestBed.createComponent(AppComponent).componentInstance;
    await vi.waitFor(() => expect(kit.users.calls).toContain('checkAuth'));
    // One more task gives the failed account request time to reach the start-up; if it opened a
    // page without waiting for the language, the root would be set by now.
    await new Promise((done) => setTimeout(done, 0));
    expect(kit.navigation.root).toBeUndefined();
    languageInUse();
    await app.started;
    expect(kit.navigation.root).toBe('networkError');
  });

  it('a start-up that breaks still takes the splash screen away', async () => {
    const kit = setUpShell('android');
    // Breaks the start at its look at the welcome flag. The failure must be caught inside, since a
    // rejected `started` would make the `start` below throw.
    kit.users.isWelcomeShown = () => Promise.reject(new Error('storage gone'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await start(kit);
    expect(kit.splash.hidden).toBe(true);
    expect(warn).toHaveBeenCalledWith('The start-up failed', expect.any(Error));
    warn.mockRestore();
  });

  it('with no connection at all opens the network-error page and watches nothing', async () => {
    const kit = setUpShell('android');
    kit.network.set('none');
    await start(kit);
    expect(kit.navigation.root).toBe('networkError');
    // Having no connection is reported with the same value as a request that failed with status 0,
    // so the error page treats both alike.
    expect(kit.users.networkError).toBe(0);
    // Counts the listeners for "offline": the app-wide set-up, which adds one, is skipped on this
    // path.
    expect(kit.lifecycle.count('offline')).toBe(0);
  });
});

describe('AppComponent with the real page stack', () => {
  it('shows the first page in its ion-nav', async () => {
    // The extra providers put the real navigation service in place of the kit's fake. One loader
    // is enough, because with no user and no session stored the start opens the login page.
    setUpShell('browser', [
      { provide: NavigationService, useClass: NavigationService },
      { provide: PAGE_LOADERS, useValue: { login: async () => LoginPage } },
    ]);
    const fixture = TestBed.createComponent(AppComponent);
    // The choice of the page is finished here, but the real stack may still be loading and drawing
    // it, hence the long wait below.
    await fixture.componentInstance.started;
    const navigation = TestBed.inject(NavigationService);
    // The first use of the real ion-nav loads its custom element, which takes a while on a cold start.
    await vi.waitFor(() => expect(navigation.stack().map((page) => page.name)).toEqual(['login']), {
      timeout: 10_000,
    });
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-nav app-login-page')).not.toBeNull();
  });
});

describe('AppComponent while running', () => {
  // Returns after the start is complete, with the dashboard as root and the app-wide listeners and
  // back button handler in place. Tests that need another page or a failing account change the kit
  // afterwards or do their own set-up.
  async function signedIn(kind: 'browser' | 'android' = 'android') {
    const kit = setUpShell(kind);
    kit.users.storedUser = userData();
    kit.corvane.storedSession = { token: 'access', refresh: 'refresh' };
    const app = await start(kit);
    return { kit, app };
  }

  it('shows one offline toast for two offline events and removes it when back online', async () => {
    const { kit } = await signedIn();
    kit.lifecycle.emit('offline');
    kit.lifecycle.emit('offline');
    // A third trigger by another way: the cloud side reports a lost network through this app
    // event, and it must share the one toast with the two lifecycle events.
    TestBed.inject(AppEvents).publish('noNetwork');
    await vi.waitFor(() => expect(kit.toasts.created).toHaveLength(1));
    expect(kit.toasts.created[0]).toMatchObject({
      message: 'No network.',
      position: 'bottom',
      cssClass: 'toast-print',
    });
    kit.lifecycle.emit('online');
    await vi.waitFor(() => expect(kit.toasts.shown[0].dismissed).toBe(true));
    // The list of created toasts keeps the closed one, so a second showing raises its length from
    // 1 to 2.
    kit.lifecycle.emit('offline');
    await vi.waitFor(() => expect(kit.toasts.created).toHaveLength(2));
  });

  it('an "offline" that comes while the offline toast closes shows it again', async () => {
    const { kit } = await signedIn();
    kit.lifecycle.emit('offline');
    await vi.waitFor(() => expect(kit.toasts.created).toHaveLength(1));
    kit.lifecycle.emit('online');
    // Follows "online" with no wait between them, so the first toast has not finished closing. The
    // expected pair, closed then open, shows that this event was not swallowed by the toast on its
    // way out.
    kit.lifecycle.emit('offline');
    await vi.waitFor(() => expect(kit.toasts.shown.map((t) => t.dismissed)).toEqual([true, false]));
  });

  it('shows the offline toast again after the back button closed it', async () => {
    const { kit, app } = await signedIn();
    kit.lifecycle.emit('offline');
    await vi.waitFor(() => expect(kit.toasts.created).toHaveLength(1));
    // Makes the fake controller name this toast as the topmost one, which is how `checkBack` finds
    // something to close. It is cleared below, as the fake does not do so here by itself.
    kit.toasts.top = kit.toasts.shown[0];
    await pressBack(app);
    expect(kit.toasts.shown[0].dismissed).toBe(true);
    kit.toasts.top = undefined;
    // No "online" came in between: the toast was closed from outside, and a new "offline" must
    // still notice that nothing is on screen.
    kit.lifecycle.emit('offline');
    await vi.waitFor(() => expect(kit.toasts.created).toHaveLength(2));
  });

  it('"logOut" opens the login page and closes the menu', async () => {
    const { kit } = await signedIn();
    kit.menu.open = true;
    TestBed.inject(AppEvents).publish('logOut');
    // Publishing the event does not wait for the login page to open, so the result has to be
    // polled.
    await vi.waitFor(() => expect(kit.navigation.root).toBe('login'));
    expect(kit.menu.open).toBe(false);
  });

  it('signing out of the network-error page sets the app up once, as any other start does', async () => {
    const kit = setUpShell('android');
    kit.users.storedUser = userData();
    kit.corvane.storedSession = { token: 'access', refresh: 'refresh' };
    // With this failure the start stops at the network-error page and skips the set-up, which is
    // why no offline listener is counted at first.
    kit.users.checkAuthFailure = { status: 500, text: 'Internal Server Error' };
    await start(kit);
    expect(kit.lifecycle.count('offline')).toBe(0);

    TestBed.inject(AppEvents).publish('logOut');
    await vi.waitFor(() => expect(kit.navigation.root).toBe('login'));
    await vi.waitFor(() => expect(kit.lifecycle.count('offline')).toBe(1));
    // A second sign-out goes the same way as the first. Without a guard it would add another
    // offline listener and gather the phone's facts again, so both counts must stay at 1.
    TestBed.inject(AppEvents).publish('logOut');
    await vi.waitFor(() => expect(kit.users.calls.filter((c) => c === 'initializeUserDevice')).toHaveLength(1));
    expect(kit.lifecycle.count('offline')).toBe(1);
  });

  it('a finished print in the foreground asks first, with the names escaped, and "View" opens the print-ready page', async () => {
    const { kit } = await signedIn();
    // Both names carry markup. The alert's text has its own bold tags, so there the names must
    // arrive with < and > written as &lt; and &gt;, while the title is expected with the box name
    // unchanged.
    const printData = { boxName: 'Box <i>1</i>', printName: 'benchy<img src=x onerror=alert(1)>', boxId: 'b1' };
    TestBed.inject(AppEvents).publish('remote-notification', {
      id: '1',
      additionalData: { type: 'printFinished', foreground: true, printData },
    });
    await vi.waitFor(() => expect(kit.alerts.created).toHaveLength(1));
    const alert = lastAlert(kit);
    expect(alert.title).toBe('Your 3D Print is ready Box <i>1</i>');
    expect(alert.text).toBe(
      'Your 3d print <b>benchy&lt;img src=x onerror=alert(1)&gt;</b> is ready in <b>Box &lt;i&gt;1&lt;/i&gt;</b>',
    );
    expect(alert.buttons).toEqual(['Cancel', 'View']);
    // Looked at before "View" is tapped: in the foreground the page must not open over what the
    // user is doing until they agree.
    expect(kit.navigation.modals).toHaveLength(0);
    kit.alerts.tap('View');
    await vi.waitFor(() =>
      expect(kit.navigation.modals).toEqual([{ name: 'printReady', params: { data: printData } }]),
    );
  });

  // The last column is the modal expected, null for none. A promotion push opens its page from the
  // background but stays silent in the foreground, where the dashboard just refreshes its count.
  it.each([
    ['printFinished in the background', { type: 'printFinished', printData: { boxName: 'B' } }, false, 'printReady'],
    ['testPush in the background', { type: 'testPush', push_notification: { title: 'Sale' } }, false, 'promotion'],
    ['pushMessage in the background', { type: 'pushMessage', push_notification: 42 }, false, 'promotion'],
    ['testPush in the foreground', { type: 'testPush', push_notification: { title: 'Sale' } }, true, null],
    ['pushMessage in the foreground', { type: 'pushMessage', push_notification: 42 }, true, null],
  ])('%s', async (_case, data, foreground, page) => {
    const { kit } = await signedIn();
    TestBed.inject(AppEvents).publish('remote-notification', { id: '1', additionalData: { ...data, foreground } });
    // Needed for the rows that expect no modal: an empty list would match at once, before the
    // routing had a chance to open anything.
    await new Promise((done) => setTimeout(done, 0));
    // The page's code is fetched at the first push that opens it.
    await vi.waitFor(() => expect(kit.navigation.modals.map((m) => m.name)).toEqual(page ? [page] : []));
    // A bare number is passed on as an id, so 42 becomes { id: 42 }.
    if (data.type === 'pushMessage' && page) expect(kit.navigation.modals[0].params).toEqual({ id: 42 });
  });

  it('drops a finished print while nobody is signed in', async () => {
    const kit = setUpShell();
    // With nothing stored this start ends on the login page, so there is no account the print
    // could belong to.
    await start(kit);
    TestBed.inject(AppEvents).publish('remote-notification', {
      id: '1',
      additionalData: { type: 'printFinished', foreground: false, printData: {} },
    });
    await new Promise((done) => setTimeout(done, 0));
    expect(kit.navigation.modals).toHaveLength(0);
  });

  describe('back button', () => {
    it('closes an alert over a pushed page first, then pops the page', async () => {
      const { kit, app } = await signedIn();
      await kit.navigation.push('library');
      // Puts an alert above the pushed page, so two rules of `checkBack` apply to the same press.
      // Dialogs are asked for first, so the stack must still hold two pages afterwards.
      kit.alerts.top = new FakeOverlay();
      await pressBack(app);
      expect(kit.alerts.top.dismissed).toBe(true);
      expect(kit.navigation.stack()).toHaveLength(2);
      kit.alerts.top = undefined;
      await pressBack(app);
      expect(kit.navigation.stack()).toHaveLength(1);
    });

    it('on the login page while a sign-out still removes the push registration, exits the app', async () => {
      const { kit, app } = await signedIn();
      // `checkBack` sends a signed-in user from any root but the dashboard to another page. The
      // exit expected here thus depends on `signedIn()` being false as soon as signing out begins,
      // though its clean-up is not finished.
      kit.users.signingOut = true;
      await kit.navigation.setRoot('login');
      await pressBack(app);
      expect(kit.navigation.root).toBe('login');
      expect(kit.lifecycle.exitCalls).toBe(1);
    });

    it('closes the open menu and nothing else', async () => {
      const { kit, app } = await signedIn();
      kit.menu.open = true;
      await pressBack(app);
      expect(kit.menu.open).toBe(false);
      expect(kit.navigation.root).toBe('dashboard');
      // The root is the dashboard, where a press with the menu closed leaves the app; 0 shows that
      // closing the menu used up the press.
      expect(kit.lifecycle.exitCalls).toBe(0);
    });

    // The last column is the root page after the press, or null where the press leaves the app.
    // Each row has a stack of one page and nothing open above it, so `checkBack` gets to its rules
    // for root pages.
    it.each<[string, PageName, boolean, PageName | null]>([
      ['the dashboard', 'dashboard', true, null],
      ['the login page, nobody signed in', 'login', false, null],
      ['another root page', 'library', true, 'dashboard'],
      ['the tutorial', 'welcome', true, 'settings'],
      ['the first-run slides', 'slides', true, 'dashboard'],
    ])('on %s', async (_case, root, signedInNow, next) => {
      const { kit, app } = await signedIn();
      if (!signedInNow) kit.users.user.set(null);
      await kit.navigation.setRoot(root);
      await pressBack(app);
      if (next) {
        expect(kit.navigation.root).toBe(next);
        expect(kit.lifecycle.exitCalls).toBe(0);
      } else {
        expect(kit.lifecycle.exitCalls).toBe(1);
      }
      // Leaving the slides has to be saved in the account, otherwise the next start would find
      // them still to do and open them again.
      if (root === 'slides') expect(kit.users.saved.at(-1)?.slide).toBe(false);
    });

    it('logs a press it could not carry out instead of failing', async () => {
      const { kit, app } = await signedIn();
      // The dashboard is the root, so the press gets as far as leaving the app, and fails there.
      kit.lifecycle.exitApp = () => Promise.reject(new Error('cannot exit'));
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Resolves in spite of the failure, since the handler set by `install` catches it and logs a
      // warning.
      await pressBack(app);
      expect(warn).toHaveBeenCalledWith('The back button could not be handled', expect.any(Error));
      warn.mockRestore();
      kit.lifecycle.exitApp = async () => void kit.lifecycle.exitCalls++;
    });

    it('keeps the framework’s own behaviour when the start-up ended on the network-error page', async () => {
      const kit = setUpShell('android');
      kit.users.storedUser = userData();
      kit.corvane.storedSession = { token: 'access', refresh: 'refresh' };
      kit.users.checkAuthFailure = { status: 0, text: '' };
      const app = await start(kit);
      // No handler of the app is registered on this path. With one in place the press would either
      // leave the app or replace the root page, and the two expectations below rule out both.
      await pressBack(app);
      expect(kit.navigation.root).toBe('networkError');
      expect(kit.lifecycle.exitCalls).toBe(0);
      void app;
    });
  });
});
