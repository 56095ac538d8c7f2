/*
 * Drives the hotspot set-up assistant through its rendered page, with a fake device answering HTTP
 * requests and status sockets on a fake clock. Each test shapes the device's answers, opens the
 * page, and moves it on with lifecycle events, button clicks, alert taps or direct page calls. The
 * checks then read the page's text and step, the overlays and alerts recorded by the kit, and the
 * requests the fake device received. The kit, device, fixture and page are shared module
 * variables: the first two are rebuilt before each test, while the last two are set by opening the
 * page, so that must come before any helper that reads them.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import {
  FakeLocalHttp,
  LOCAL_HTTP,
  LocalHttpError,
  type LocalHttpRequest,
  type LocalHttpResponse,
} from '../../platform/local-http';
import { setUpDevicePage, type DevicePageKit, type ShownAlert } from '../../../testing/device-pages-kit';
import { PELLIX_HOTSPOT_SOCKETS, type StatusSocket } from '../pellix-hotspot-client';
import { BoxAssistantPage } from './box-assistant-page';

const HOST = '127.0.200.1:9';
const BASE = `http://${HOST}`;

/**
 * Stands in for the device's status channel. A test plays the device's side by calling `open` and
 * `status`, which reach whatever callbacks the client has assigned by then; with no callback set,
 * the event is dropped. `close` just records the call and fires no `onclose`.
 */
class FakeSocket implements StatusSocket {
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  open(): void {
    this.onopen?.(new Event('open'));
  }
  status(status: string): void {
    this.onmessage?.({
      data: JSON.stringify({ event: { type: 'InternetConnectingStatus', payload: { status } } }),
    } as MessageEvent);
  }
  close(): void {
    this.closed = true;
  }
}

/** A Pellix in hotspot mode behind the fake HTTP port. */
class FakePellix {
  /**
   * `'fail'` makes the request throw instead of answering. Leaving `firstRun` out of the object is
   * what makes the page treat the device as too old, so answers for a usable device must include
   * it.
   */
  identify: Record<string, unknown> | 'fail' = {
    id: 'p',
    name: 'pellix-7f3a',
    version: 'Pellix - v0.12.1',
    firstRun: true,
    online: false,
  };
  keyStatus = 200;
  /**
   * A number is answered as a bare HTTP status with an empty body; an object is sent as the body
   * of a 200.
   */
  connection: Record<string, unknown> | number = { networks: {} };
  /**
   * The signals sit on the edges of the page's picture ranges: 33 is still low, 66 still medium,
   * 67 already high. The first entry bears the device's own name and the highest signal, so it
   * would head the list if it were not filtered out. The order is weakest first, so a list shown
   * unsorted would fail.
   */
  networks: unknown = {
    networks: [
      { id: 'ap', name: 'pellix-7f3a', signal: 99, secured: false, wep: false },
      { id: 1, name: 'Weak', signal: 33, secured: true, wep: true },
      { id: 2, name: 'Medium', signal: 66, secured: true, wep: false },
      { id: 3, name: 'Strong', signal: 67, secured: false, wep: false },
    ],
  };
  /**
   * `'none'` makes the join request throw, as when no answer comes back at all; any other value is
   * returned as it is, error statuses included.
   */
  joinAnswer: LocalHttpResponse | 'none' = { status: 200, headers: {}, data: { message: 'Connecting' } };
  readonly sockets: FakeSocket[] = [];
  readonly http = new FakeLocalHttp();
  /** Sockets open when each join request was sent. */
  readonly openAtJoin: number[] = [];
  /**
   * Goes up when a socket's open timer fires, not when the socket is created, so a join sent too
   * early records 0.
   */
  private opened = 0;

  constructor() {
    this.http.handler = (request) => this.answer(request);
  }

  /**
   * An arrow property because it is handed to the injector as a bare function; a method would lose
   * `this` when the client calls it.
   */
  socket = (url: string): StatusSocket => {
    const socket = new FakeSocket(url);
    this.sockets.push(socket);
    // Opens in a later turn, as a real socket does.
    setTimeout(() => {
      this.opened++;
      socket.open();
    }, 10);
    return socket;
  };

  /**
   * The requests so far as "METHOD path". The value after `?_=` is cut off because it may differ
   * from call to call, so `/x?_=123` becomes `/x?_=` and can be compared exactly.
   */
  paths(): string[] {
    return this.http.requests.map((r) => `${r.method} ${r.url.replace(BASE, '').replace(/\?_=.*/, '?_=')}`);
  }

  /**
   * Routes on method and path with the whole query removed. The fields are read at request time,
   * so a test can change the device's behaviour between two steps. A path not listed gets a 404.
   */
  private answer(request: LocalHttpRequest): LocalHttpResponse {
    const path = request.url.replace(BASE, '').replace(/\?.*/, '');
    const json = (status: number, data: unknown): LocalHttpResponse => ({ status, headers: {}, data });
    switch (`${request.method} ${path}`) {
      case 'GET /pellix/identify':
        if (this.identify === 'fail') throw new LocalHttpError('no answer', true);
        return json(200, this.identify);
      case 'POST /accessKeys':
        return this.keyStatus === 200 ? json(200, { api_key: 'api-1', ws_token: 'ws-1' }) : json(this.keyStatus, {});
      case 'GET /api/settings/network':
        return typeof this.connection === 'number' ? json(this.connection, {}) : json(200, this.connection);
      case 'GET /api/settings/network/wifi-networks':
        return json(200, this.networks);
      case 'POST /api/settings/network/active':
        this.openAtJoin.push(this.opened);
        if (this.joinAnswer === 'none') throw new LocalHttpError('unreachable', false);
        return this.joinAnswer;
    }
    return json(404, {});
  }
}

let kit: DevicePageKit;
let pellix: FakePellix;
let fixture: ComponentFixture<BoxAssistantPage>;
let page: BoxAssistantPage;

/**
 * Runs timers and promise callbacks for `ms`, renders, then does both again without moving the
 * clock. The second round lets work started by the first rendering settle and show up. Durations
 * add up across calls, which the exact timing checks rely on.
 */
async function flush(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  fixture.detectChanges();
  await vi.advanceTimersByTimeAsync(0);
  fixture.detectChanges();
}

/**
 * Runs of white space become one space, so an expected sentence matches even where the template
 * breaks it over lines.
 */
function text(): string {
  return ((fixture.nativeElement as HTMLElement).textContent ?? '').replace(/\s+/g, ' ');
}

/**
 * Labels of the buttons inside the content, in document order. Header buttons are left out, and
 * buttons in network rows are included.
 */
function buttons(): string[] {
  return [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-content ion-button')].map(
    (b) => b.textContent?.trim() ?? '',
  );
}

/**
 * The latest alert, open or not. Call it again after a step that opens another one, since a kept
 * reference still points to the older alert.
 */
function alert(): ShownAlert {
  const last = kit.alerts.last;
  if (!last) throw new Error('no alert');
  return last;
}

/**
 * `ionViewDidEnter` is called by hand because the component is created directly, without Ionic's
 * navigation to fire it. Without that call the page would not listen for pause and resume.
 */
async function open(): Promise<void> {
  fixture = TestBed.createComponent(BoxAssistantPage);
  page = fixture.componentInstance;
  fixture.detectChanges();
  page.ionViewDidEnter();
  await flush();
}

/** The phone comes back from the Wi-Fi settings; identification runs to its end. */
async function identify(): Promise<void> {
  kit.lifecycle.emit('resume');
  // Covers the page's 1500 ms wait before it asks the device to identify itself; the extra flush
  // lets the key request and the step change finish.
  await flush(1500);
  await flush();
}

async function toNetworks(): Promise<void> {
  await identify();
  // Not awaited: when the scan fails, the promise stays pending until the failure alert is closed,
  // and the test closes that alert itself later.
  void page.networksStep();
  await flush();
}

/**
 * Goes through the row's button and the password alert as a user would. The last 20 ms cover the
 * 10 ms the fake socket needs to open, after which the join request can go out.
 */
async function join(network: string, password: string): Promise<void> {
  const row = [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.network-row')].find(
    (r) => r.dataset['network'] === network,
  );
  row!.querySelector<HTMLElement>('ion-button')!.click();
  await flush();
  alert().tap('Connect', { password });
  await flush(20);
}

describe('BoxAssistantPage', () => {
  beforeEach(() => {
    // Must come before the page is created, so that its delays and its use of `Date.now()` run on
    // the fake clock.
    vi.useFakeTimers();
    pellix = new FakePellix();
    kit = setUpDevicePage('android', {
      hotspotHost: HOST,
      extra: [
        { provide: LOCAL_HTTP, useValue: pellix.http },
        { provide: PELLIX_HOTSPOT_SOCKETS, useValue: pellix.socket },
      ],
    });
  });

  afterEach(() => {
    // Destroyed while the fake clock is still in place, so the page's cleanup runs under the same
    // timers as the test. The optional call covers a test that failed before any page was opened.
    fixture?.destroy();
    vi.useRealTimers();
  });

  it('sends nothing until the phone comes back to the app, then identifies after 1500 ms and asks a key', async () => {
    await open();
    expect(text()).toContain("Connect to the Pellix's WiFi");
    await flush(10000);
    expect(pellix.paths()).toEqual([]);

    kit.lifecycle.emit('resume');
    await flush();
    expect(kit.loadings.open).toEqual(['Checking Pellix']);
    // One millisecond short of the delay: the wait began in the flush before, which moved the
    // clock by 0, so 1499 ms sends nothing and one more triggers the request.
    await flush(1499);
    expect(pellix.paths()).toEqual([]);
    await flush(1);
    await flush();
    expect(pellix.paths()).toEqual(['GET /pellix/identify', 'POST /accessKeys']);
    expect(pellix.http.requests[1]?.body).toBe('email=ana%40example.com&accessKey=key-123');
    // The second overlay opens while the first is still up, because the key is requested inside
    // the identification. Both must be gone afterwards.
    expect(kit.loadings.presented).toEqual(['Checking Pellix', 'Requesting permission']);
    expect(kit.loadings.open).toEqual([]);
    expect(page.step()).toBe('information');
    expect(text()).toContain('Device Found');
    expect(text()).toContain('pellix-7f3a');
    expect(text()).toContain('Next step is to connect your device to a WiFi network.');
    expect(buttons()).toEqual(['SCAN WIFI']);
  });

  it('shows "No Device found" after the overlay; a return to the app closes it and identifies again', async () => {
    pellix.identify = 'fail';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await open();
    await identify();
    expect(kit.loadings.open).toEqual([]);
    expect(alert().title).toBe('No Device found');
    expect(alert().buttons).toEqual(['Cancel', 'Try Again']);
    expect(warn).toHaveBeenCalled();

    pellix.identify = { name: 'pellix-7f3a', firstRun: false, online: false };
    // Kept before the second identification so that this very alert can be checked. The resume
    // handler dismisses it first and starts identifying once the dismissal has completed.
    const notFound = alert();
    await identify();
    expect(notFound.dismissed).toBe(true);
    expect(page.step()).toBe('information');
    expect(page.state()).toBe('completedButOffline');
    expect(text()).toContain("We've found a device, it looks like i'ts already configured, but offline.");
  });

  it('"Try Again" identifies again', async () => {
    pellix.identify = 'fail';
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await open();
    await identify();
    pellix.identify = { name: 'pellix-7f3a', firstRun: true, online: false };
    alert().tap('Try Again');
    // A retry goes through the same path as the first attempt, including its 1500 ms wait.
    await flush(1500);
    await flush();
    expect(page.step()).toBe('information');
  });

  // Only `undefined` marks a device as too old. Any other value is judged by truthiness: 1 and
  // 'yes' give the first-run state, while 0 and null fall to the set-up branch, which with
  // `online: false` ends in "completedButOffline".
  it.each([
    [1, 'onFirstRun'],
    ['yes', 'onFirstRun'],
    [0, 'completedButOffline'],
    [null, 'completedButOffline'],
  ])('counts a firstRun of %j as present: the set-up goes on in state %s', async (firstRun, state) => {
    pellix.identify = { name: 'pellix-7f3a', version: 'Pellix - v0.12.1', firstRun, online: false };
    await open();
    await identify();
    expect(page.step()).toBe('information');
    expect(page.state()).toBe(state);
  });

  it('offers the web interface of a device too old for the assistant, and asks nothing more', async () => {
    // No `firstRun` here, so the page stops after identifying and requests no access key.
    pellix.identify = { name: 'pellix-7f3a', version: 'Pellix - v0.9.1', online: true };
    await open();
    await identify();
    expect(pellix.paths()).toEqual(['GET /pellix/identify']);
    expect(text()).toContain('Update Required');
    expect(text()).toContain('Version detected: Pellix - v0.9.1');
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-content ion-button')!.click();
    await flush();
    expect(kit.inAppBrowser.opened).toEqual([
      { url: `${BASE}/`, options: { location: false, clearCache: true, clearSessionCache: true } },
    ]);
    // A return to the app acts in the first and the last step only, so the update notice stays and
    // no second identification starts.
    kit.lifecycle.emit('resume');
    await flush(2000);
    expect(page.step()).toBe('needUpdate');
  });

  // 401 and 403 both mean an account problem and share one alert; other statuses give the general
  // one. The name is markup on purpose: it must appear escaped, as text, in the alert's message.
  it.each([
    [403, 'Unathorized', 'There is an user logged in the device: &lt;i&gt;Pellix&lt;/i&gt;.Try'],
    [401, 'Unathorized', 'There is an user logged in the device: &lt;i&gt;Pellix&lt;/i&gt;.Try'],
    [500, 'Device Unreachable', 'There was a problem connecting to &lt;i&gt;Pellix&lt;/i&gt;.'],
  ])('an access key answered %s shows "%s" with the escaped device name', async (status, title, message) => {
    pellix.identify = { name: '<i>Pellix</i>', firstRun: true, online: false };
    pellix.keyStatus = status;
    await open();
    await identify();
    expect(kit.loadings.open).toEqual([]);
    expect(alert().title).toBe(title);
    expect(alert().text).toContain(message);
    expect(page.step()).toBe('initial');
  });

  it.each([
    ['an access key is refused', { name: 'pellix-7f3a', firstRun: true, online: false }, 'keyStatus', 500],
    [
      'the current connection cannot be read',
      { name: 'pellix-7f3a', firstRun: false, online: true },
      'connection',
      500,
    ],
  ] as const)(
    'a return to the app while the alert after %s is open identifies again',
    async (_case, answer, field, fault) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      pellix.identify = answer;
      pellix[field] = fault;
      await open();
      await identify();
      const failed = alert();
      expect(failed.title).toBe('Device Unreachable');
      // Both faults are cleared so that the second identification succeeds whichever row is
      // running.
      pellix.keyStatus = 200;
      pellix.connection = { networks: {} };
      await identify();
      // Unlike the "No Device found" alert, this one stays open on a return to the app. The page
      // does not wait for it to close, so its guard against parallel identifications is already
      // released and a second identify request goes out.
      expect(failed.dismissed).toBe(false);
      expect(pellix.paths().filter((p) => p === 'GET /pellix/identify')).toHaveLength(2);
      expect(page.step()).toBe('information');
    },
  );

  it.each([
    [
      'identification, whose access key is refused',
      async () => {
        pellix.keyStatus = 500;
        kit.lifecycle.emit('resume');
      },
    ],
    [
      'a scan that fails',
      async () => {
        await identify();
        pellix.networks = {};
        // The fake's own handler is kept and called after 2000 ms, so the scan is still pending
        // when the page is destroyed.
        const answer = pellix.http.handler!;
        pellix.http.handler = async (request) => {
          await new Promise((resolve) => setTimeout(resolve, 2000));
          return answer(request);
        };
        void page.networksStep();
      },
    ],
  ])('closed during %s, the assistant leaves no alert and no overlay behind', async (_case, start) => {
    await open();
    await start();
    // Stops in the middle of the work: 1000 ms is inside both the 1500 ms identify delay and the
    // 2000 ms scan. The 30000 ms after the destruction let the failure arrive at a closed page,
    // which must then show neither an alert nor a new overlay.
    await flush(1000);
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(30000);
    expect(kit.alerts.shown).toEqual([]);
    expect(kit.loadings.open).toEqual([]);
    expect(kit.loadings.inDocument).toEqual([]);
  });

  it('a first-run device on the Internet counts as signed in and reads its connection in the background', async () => {
    pellix.identify = { name: 'pellix-7f3a', firstRun: true, online: true };
    pellix.connection = { networks: { wireless: { name: 'Medium' } } };
    await open();
    await identify();
    expect(text()).toContain('It looks like the Pellix is already connected to internet.');
    expect(buttons()).toEqual(['SCAN WIFI', 'Login']);
    void page.networksStep();
    await flush();
    expect(text()).toContain('You are already logged in the cloud.');
    expect(text()).toContain('Here you can connect to a different network');
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-fab')).toBeNull();
    // The row is marked by comparing names: the connection reported "Medium" as the wireless
    // network, so that row shows a label saying it is in use.
    const medium = (fixture.nativeElement as HTMLElement).querySelector('[data-network="Medium"]');
    expect(medium?.querySelector('.connected-button')?.textContent?.trim()).toBe('Connected');
  });

  it.each([
    [{ networks: { wireless: { name: 'Home' }, wired: { name: 'eth0' } } }, ['Wi-Fi: Home.', 'Wired: Connected.']],
    [{ networks: {} }, ['Wi-Fi: Disconected.', 'Wired: Disconected.']],
  ])('a set-up device on the Internet shows its connections %j', async (connection, lines) => {
    pellix.identify = { name: 'pellix-7f3a', firstRun: false, online: true };
    pellix.connection = connection;
    await open();
    await identify();
    expect(page.state()).toBe('completedAndOnline');
    for (const line of lines) expect(text()).toContain(line);
    expect(buttons()).toEqual(['CHANGE WIFI NETWORK', 'Continue']);
  });

  it('a set-up device whose connection cannot be read stays in the first step with an alert', async () => {
    pellix.identify = { name: 'pellix-7f3a', firstRun: false, online: true };
    pellix.connection = 500;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await open();
    await identify();
    // The connection is read before the step changes, so a failure leaves the page where it was
    // and a return to the app can try again.
    expect(page.step()).toBe('initial');
    expect(alert().text).toBe('There was a problem getting the current connection information');
  });

  it('lists the networks strongest first without its own hotspot, with signal, security and buttons', async () => {
    await open();
    await toNetworks();
    const rows = [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.network-row')];
    // Signals 67, 66 and 33 in falling order; the entry with 99 is the device's own hotspot and is
    // missing.
    expect(rows.map((r) => r.dataset['network'])).toEqual(['Strong', 'Medium', 'Weak']);
    expect(rows.map((r) => r.querySelector('ion-icon[name="wifi"]')?.getAttribute('aria-label'))).toEqual([
      'icon-wifi-signal-high',
      'icon-wifi-signal-med',
      'icon-wifi-signal-low',
    ]);
    expect(rows.map((r) => r.querySelector('p')?.textContent?.trim())).toEqual([
      'Free access',
      'WPA Secured',
      'WEP Secured',
    ]);
    expect(rows.map((r) => !!r.querySelector('.lock-icon'))).toEqual([false, true, true]);
    expect(text()).toContain('Now choose and connect to a WiFi network');
    // The network rows have buttons of their own earlier in the content, so just the last two
    // labels are compared.
    expect(buttons().slice(-2)).toEqual(['RE-SCAN', 'Next']);
    expect(pellix.paths().at(-1)).toBe('GET /api/settings/network/wifi-networks?_=');
  });

  it('an empty network list says so with a full stop and offers no buttons', async () => {
    pellix.networks = { networks: [] };
    await open();
    await toNetworks();
    expect(text()).toContain('Here you can connect to a different network.');
    expect(buttons()).toEqual([]);
  });

  it('a failed scan shows "Unable to get WiFi networks" with "Try Again"', async () => {
    // A 200 answer without a `networks` list counts as a failed scan, whereas an empty list is a
    // valid result.
    pellix.networks = {};
    await open();
    await toNetworks();
    expect(kit.loadings.open).toEqual([]);
    expect(alert().text).toBe('Unable to get WiFi networks');
    pellix.networks = { networks: [] };
    alert().tap('Try Again');
    await flush();
    expect(page.step()).toBe('showNetworks');
  });

  it('joins with the socket open before the join, waits 10000 ms, then signs the device in and finishes', async () => {
    await open();
    await toNetworks();
    await join('Medium', 'secret-wifi');
    // One socket was open when the join went out. A 0 here would mean that the device could report
    // its outcome before anyone was listening.
    expect(pellix.openAtJoin).toEqual([1]);
    const join_ = pellix.http.requests.find((r) => r.url.endsWith('/api/settings/network/active'));
    expect(join_?.body).toBe('{"id":2,"password":"secret-wifi"}');
    expect(join_?.headers).toEqual({ 'Content-Type': 'application/json', 'X-Api-Key': 'api-1' });
    expect(pellix.sockets[0]?.url).toBe(`${BASE}/sockjs?token=ws-1`);

    // Repeated "connecting" reports must not end the wait; "connected" does, and it starts the
    // 10000 ms during which the overlay stays up. 9999 ms is therefore still too early.
    pellix.sockets[0]!.status('connecting');
    pellix.sockets[0]!.status('connecting');
    pellix.sockets[0]!.status('connected');
    await flush(9999);
    expect(kit.loadings.open).toEqual(['Connecting']);
    await flush(1);
    expect(kit.loadings.open).toEqual([]);
    expect(pellix.sockets[0]!.closed).toBe(true);

    const prompt = alert();
    expect(prompt.title).toBe('Secure Device');
    // The bold tags around the name belong to the message, while the tag within the user's name is
    // escaped.
    expect(prompt.text).toBe('Enter the Corvane password for <b>Ana &lt;b&gt;</b> to protect this device.');
    expect(prompt.inputs[0]).toMatchObject({ type: 'password', placeholder: 'Your password' });
    prompt.tap('Login', { password: 'corvane-pass' });
    await flush();
    expect(kit.monitor.logins).toEqual([{ base: BASE, apiKey: 'api-1', password: 'corvane-pass' }]);
    expect(page.step()).toBe('readyToFinish');

    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-content ion-button')!.click();
    await flush();
    const wizard = kit.inAppBrowser.last!;
    expect(kit.inAppBrowser.opened[0]?.url).toBe(`${BASE}/#connect-printer`);
    // Just the exact home address ends the wizard. A deeper path, a fragment or `index.html` must
    // leave the step unchanged, or the assistant would finish too early.
    for (const url of [`${BASE}/wizard/printer-profile`, `${BASE}/#done`, `${BASE}/index.html`]) wizard.showPage(url);
    expect(page.step()).toBe('readyToFinish');
    wizard.showPage(`${BASE}/`);
    await flush();
    expect(wizard.closedByApp).toBe(true);
    expect(page.step()).toBe('finished');
    expect(text()).toContain('Now you just have to connect your phone to Medium');

    // In the last step a return to the app closes the assistant with `true`, the result that makes
    // the printers page look for devices again.
    kit.lifecycle.emit('resume');
    await flush();
    expect(kit.navigation.closedModals).toEqual([true]);
  });

  it('an open network still asks, and sends what was typed (nothing)', async () => {
    await open();
    await toNetworks();
    await join('Strong', '');
    expect(pellix.http.requests.at(-1)?.body).toBe('{"id":3,"password":""}');
  });

  // Each row gives what the socket reports after the join and how the join request is answered;
  // `null` keeps the default "Connecting" answer. The first row shows that a 200 can still be a
  // refusal, told by its message. The last row reports nothing, so the time limit decides.
  it.each([
    [
      'a refused password',
      (_s: FakeSocket): void => undefined,
      { status: 200, headers: {}, data: { message: 'Invalid Password' } },
      'Wrong Password',
      'The password is incorrect',
    ],
    [
      'a reported failure',
      (s: FakeSocket): void => s.status('failed'),
      null,
      'Connection failed',
      '<b>pellix-7f3a</b> could not connect to <b>Medium</b>.',
    ],
    [
      'an error answer',
      (_s: FakeSocket): void => undefined,
      { status: 500, headers: {}, data: {} },
      'Connection failed',
      'could not connect',
    ],
    [
      'no outcome within 22000 ms',
      (_s: FakeSocket): void => undefined,
      null,
      'No answer in time',
      'did not report a connection to <b>Medium</b> in time',
    ],
  ] as const)(
    '%s says what went wrong, and "Ok" asks the password again',
    async (_case, act, answer, title, message) => {
      if (answer) pellix.joinAnswer = answer;
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await open();
      await toNetworks();
      await join('Medium', 'x');
      act(pellix.sockets[0]!);
      // Long enough for the time limit to run out, since the join began within the 20 ms already
      // spent in the helper. The other rows have failed well before that.
      await flush(22000);
      expect(kit.loadings.open).toEqual([]);
      expect(alert().title).toBe(title);
      expect(alert().text).toContain(message);
      // A tap beside the alert must not close it, because "Ok" is the way back to the password
      // prompt checked next.
      expect(alert().options.backdropDismiss).toBe(false);
      expect(pellix.sockets[0]!.closed).toBe(true);
      alert().tap('Ok');
      await flush();
      expect(alert().title).toBe('Medium');
      expect(alert().inputs[0]).toMatchObject({ type: 'password', placeholder: 'Wi-Fi Password' });
    },
  );

  it.each([
    ['the key is refused', 403, 'Unathorized'],
    ['the device cannot be reached', 0, 'Device Unreachable'],
  ])('a join where %s sends no join and says so', async (_case, keyStatus, title) => {
    await open();
    await toNetworks();
    // Changed after the scan because identification needs a working key too. A `keyStatus` of 0
    // leaves the key request working and makes the join itself go unanswered, which is why one
    // join is counted for that row and none for the refused key.
    if (keyStatus) pellix.keyStatus = keyStatus;
    else pellix.joinAnswer = 'none';
    await join('Medium', 'x');
    await flush(100);
    expect(alert().title).toBe(title);
    const joins = pellix.paths().filter((p) => p.endsWith('/active'));
    expect(joins).toHaveLength(keyStatus ? 0 : 1);
  });

  it('a refused sign-in shows "Wrong Password" and then the prompt again', async () => {
    kit.monitor.loginFailure = { status: 401 };
    await open();
    await identify();
    void page.cloudPassStep();
    await flush();
    alert().tap('Login', { password: 'bad' });
    await flush();
    expect(alert().title).toBe('Wrong Password');
    // Closed without pressing "Ok": the password prompt must come back however the alert is
    // closed.
    alert().close('backdrop');
    await flush();
    expect(alert().title).toBe('Secure Device');
    expect(page.step()).toBe('information');
  });

  it('"Next" skips the sign-in; a set-up device goes straight to the last step', async () => {
    pellix.identify = { name: 'pellix-7f3a', firstRun: false, online: false };
    await open();
    await toNetworks();
    page.manageFinishStep();
    await flush();
    expect(page.step()).toBe('finished');
    expect(kit.monitor.logins).toEqual([]);
    // The name is empty because no network was joined and, with the device offline, no current
    // connection was read.
    const bold = (fixture.nativeElement as HTMLElement).querySelector('.finished-text b');
    expect(bold?.textContent?.trim()).toBe('');
  });

  it.each([
    ['initial', undefined],
    ['information', true],
  ])('closing in step %s gives %s', async (step, result) => {
    await open();
    if (step !== 'initial') await identify();
    await page.close();
    expect(kit.navigation.closedModals).toEqual([result]);
  });

  // The clock stands still between setting `lastClientRequest` and the pause, so the whole `left`
  // remains. Exactly 900000 ms is not below the margin and renews nothing; 899999 ms does. The
  // second pause finds the same values and decides the same way, hence twice the count.
  it.each([
    [900000, 0],
    [899999, 1],
  ])('a pause with %s ms of token life left renews %s time(s)', async (left, renewals) => {
    kit.corvane.lastClientRequest = Date.now();
    kit.corvane.expires = left;
    await open();
    kit.lifecycle.emit('pause');
    await flush();
    expect(kit.corvane.refreshes).toBe(renewals);
    kit.lifecycle.emit('pause');
    expect(kit.corvane.refreshes).toBe(renewals * 2);
  });

  it('tells the user the way to the Wi-Fi settings when they cannot be opened, and logs it', async () => {
    kit.wifiSettings.available = false;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await open();
    // Not awaited here, because the promise settles after the alert has closed, and that takes the
    // tap on "Ok" further down.
    const shown = page.openSettings();
    await flush();
    expect(warn).toHaveBeenCalledWith('failed to open wifi settings');
    expect(alert().title).toBe('Wi-Fi settings');
    expect(alert().text).toContain('Open your phone');
    alert().tap('Ok');
    await shown;
  });
});
