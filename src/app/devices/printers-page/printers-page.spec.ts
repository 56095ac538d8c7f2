/*
 * Drives PrintersPage with fake devices under fake timers and checks what a user would see and
 * what the page asks of its services: sections, rows, icons, taps, alerts, and discovery around
 * pauses and network changes. A test opens the page, places devices through the kit's monitor,
 * moves the clock, then reads the DOM or the calls the kit recorded. The kit and the fixture are
 * shared with the helpers, so the kit must be set up before the page is opened, and the page
 * opened before the screen is read. Page timers fire only when a test advances them, which lets
 * delays be checked on both sides of their limit.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import * as ionicons from 'ionicons/icons';
import { AppEvents } from '../../shared/app-events';
import { fakeDevice, fakeLocal, setUpDevicePage, type DevicePageKit } from '../../../testing/device-pages-kit';
import { CircleDrawing } from '../../shared/circle-drawing';
import { DeviceRow } from './device-row';
import { PrintersPage, ROWS_PER_TURN, rowsFirstTurn, SSL_HELP_URL } from './printers-page';

/**
 * Replaced before each test, and once more inside the tests that reset the TestBed for another
 * platform. A fake kept from before such a reset no longer belongs to the page under test.
 */
let kit: DevicePageKit;
/**
 * The page that flush, screen and row act on. The test that puts one page in place of another
 * points this at the second page, so it must keep and destroy the first one itself.
 */
let fixture: ComponentFixture<PrintersPage>;

/**
 * Inputs are set before the first change detection, so the page already has them when it
 * initialises. The closing flush advances 0 ms: work that is due at once runs, while every later
 * delay still counts from here.
 */
async function open(params: { device?: { id: string }; tab?: number } = {}): Promise<PrintersPage> {
  fixture = TestBed.createComponent(PrintersPage);
  // Only the keys present are set, so open({}) leaves the page's own defaults in place, which
  // differs from passing undefined.
  for (const [name, value] of Object.entries(params)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  // In the app Ionic's outlet calls this hook; a bare test fixture has no outlet, so it is called
  // by hand.
  fixture.componentInstance.ionViewWillEnter();
  await flush();
  return fixture.componentInstance;
}

/**
 * Two rounds are needed because drawing can itself schedule work: the first round runs what is due
 * within ms and draws it, the second runs what that drawing queued at 0 ms and draws again. The
 * async form of the timer call also lets promise callbacks run in between.
 */
async function flush(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  fixture.detectChanges();
  await vi.advanceTimersByTimeAsync(0);
  fixture.detectChanges();
}

function screen(): HTMLElement {
  return fixture.nativeElement as HTMLElement;
}

function sectionTitles(): string[] {
  return [...screen().querySelectorAll('.section-title')].map((h) => h.textContent?.trim() ?? '');
}

/**
 * Throws instead of returning null, so a missing row fails with its id. A device whose id is null
 * cannot be looked up this way; its test finds the row by class.
 */
function row(id: string): HTMLElement {
  const element = screen().querySelector<HTMLElement>(`[data-device="${id}"]`);
  if (!element) throw new Error(`no row for ${id}`);
  return element;
}

/** The picture a row icon shows: its own, or the one the rows' icon style sheet gives it (the last rule that matches). */
function pictureOf(icon: Element): string {
  // A value set inline on the element wins over the style sheet, as it does in the cascade.
  const own = (icon as HTMLElement).style.getPropertyValue('--row-icon');
  if (own) return own;
  const sheet = (document.getElementById('printer-row-icons') as HTMLStyleElement | null)?.sheet;
  // Rules without a selector, such as media blocks, are dropped by the instanceof check before
  // selectorText is read. If the style element does not exist the list is empty and the result is
  // an empty string.
  const rules = [...(sheet?.cssRules ?? [])].filter(
    (rule): rule is CSSStyleRule => rule instanceof CSSStyleRule && icon.matches(rule.selectorText),
  );
  // Taking the last match equals the browser's result only while the matching rules have equal
  // specificity.
  return rules.at(-1)?.style.getPropertyValue('--row-icon') ?? '';
}

describe('PrintersPage', () => {
  beforeEach(() => {
    // Comes before the kit and the page are made, so that timers they start are fake ones.
    vi.useFakeTimers();
    kit = setUpDevicePage('android');
    // Removes the animation time, so tests can read a circle's percentage after a short flush. Set
    // on the current injector only; the tests that reset the TestBed do not repeat it, and they
    // read no circle.
    TestBed.inject(CircleDrawing).defaults.animationMs = 0;
  });

  afterEach(() => {
    // Runs while the timers are still fake, so what the page cancels on its way out belongs to the
    // same clock that started it. The optional chain covers a test that fails before any page
    // exists.
    fixture?.destroy();
    vi.useRealTimers();
  });

  it('clears the service, starts both discoveries and shows the connecting screen first', async () => {
    await open();
    // The whole list is compared, so order counts: old data is cleared before either discovery
    // starts. The first listing passes false; rediscoveries pass true.
    expect(kit.monitor.calls).toEqual(['clearData', 'discoverCloudDevices(false)', 'startWatchingForLocalDevices']);
    expect(screen().textContent).toContain('Connecting...');
  });

  it('shows the sections in display order, only those with devices, with rows in list order', async () => {
    await open();
    // Devices are placed in an order unlike the expected one, out of plan first and printing
    // fourth, so the section order cannot come from the order of placing.
    kit.monitor.place(fakeDevice({ id: 'o', name: 'Old one' }), 'devicesOutOfPlan');
    kit.monitor.place(fakeDevice({ id: 'r1', name: 'Ready one' }), 'devicesReady');
    kit.monitor.place(fakeDevice({ id: 'r2', name: 'Ready two' }), 'devicesReady');
    kit.monitor.place(
      fakeDevice({ id: 'p', name: 'Busy', printing: true, heatingUp: false, progress: 42 }),
      'devicesPrinting',
    );
    kit.monitor.place(fakeDevice({ id: 'off', name: 'Gone' }), 'devicesOffline');
    await flush(200);

    expect(sectionTitles()).toEqual(['Printing', 'Ready', 'Offline', 'Unavailable out of plan']);
    const names = [...screen().querySelectorAll('.section-ready .device-name')].map((n) => n.textContent?.trim());
    expect(names).toEqual(['Ready one', 'Ready two']);
    // The circle shows the device's progress of 42 because it is printing and not heating up; a
    // heating device shows a thermometer instead, as the next tests check.
    expect(row('p').querySelector('circular-progress .progressNumber')?.textContent?.trim()).toBe('42%');
    expect(row('off').textContent).toContain('Connect the Pellix');
    expect(row('o').textContent).toContain('Unavailable Printer');
  });

  it('moves the row of a device changing section, keeping every section in list order', async () => {
    await open();
    const ready = ['r1', 'r2', 'r3', 'r4'].map((id) => kit.monitor.place(fakeDevice({ id, name: id }), 'devicesReady'));
    kit.monitor.place(fakeDevice({ id: 'p', name: 'p', printing: true, heatingUp: false }), 'devicesPrinting');
    await flush(200);
    // The element itself is kept, to be compared by identity after the moves.
    const moved = row('r2');
    const names = (kind: string) =>
      [...screen().querySelectorAll(`.section-${kind} .device-name`)].map((n) => n.textContent?.trim());

    // Into a section drawn before its own, into one drawn after it, and back to the end of its own.
    Object.assign(ready[1], { printing: true, heatingUp: true });
    // The same object is changed and placed again, so this is a move between lists and not a
    // second device.
    kit.monitor.place(ready[1], 'devicesPrinting');
    await flush();
    kit.monitor.place(ready[2], 'devicesOffline');
    await flush();
    // Out and back with no flush between, so the page sees both steps at once. The ready list goes
    // from r1, r4 (r2 and r3 have left) to r4, r1, because a device placed again goes to the end.
    kit.monitor.place(ready[0], 'devicesDirty');
    kit.monitor.place(ready[0], 'devicesReady');
    await flush();

    expect(names('printing')).toEqual(['p', 'r2']);
    expect(names('ready')).toEqual(['r4', 'r1']);
    expect(names('offline')).toEqual(['r3']);
    // Identity, not equality: the row must be carried to its new section, not built anew.
    expect(row('r2')).toBe(moved);
    expect(moved.querySelector('circular-progress .heatingUp .thermometer')).not.toBeNull();
    // Five devices, five rows: no move may leave a copy behind in the old section.
    expect(screen().querySelectorAll('[data-device]')).toHaveLength(5);
  });

  it('shows a device that starts printing in the Printing section within the task that placed it', async () => {
    await open();
    const ready = kit.monitor.place(fakeDevice({ id: 'r', name: 'r' }), 'devicesReady');
    kit.monitor.place(fakeDevice({ id: 'p', name: 'p', printing: true, heatingUp: false }), 'devicesPrinting');
    await flush(200);

    // The fields change before the device is placed, so the row can already be drawn as heating
    // when it arrives in its new section.
    Object.assign(ready, { printing: true, heatingUp: true });
    kit.monitor.place(ready, 'devicesPrinting');
    // No change detection and no timer: only what the placing task itself ran.
    await Promise.resolve();

    const moved = screen().querySelector('.section-printing [data-device="r"]');
    expect(moved?.querySelector('circular-progress .heatingUp .thermometer')).not.toBeNull();
    // The old section must lose the row in the same task, or the device would show twice until the
    // next drawing.
    expect(screen().querySelector('.section-ready [data-device="r"]')).toBeNull();
  });

  it('builds a long list in turns, the first one a screenful, until every device has its row', async () => {
    await open();
    expect(screen().textContent).toContain('Connecting...');
    for (let i = 0; i < 45; i++) kit.monitor.place(fakeDevice({ id: `d${i}`, name: `Printer ${i}` }), 'devicesReady');
    const rows = () => screen().querySelectorAll('[data-device]').length;
    const seen: number[] = [];
    // The limit of 100 steps, 400 ms in all, ends the loop when rows stop coming, so a failure
    // shows in the counts and not as a hang.
    for (let step = 0; step < 100 && rows() < 45; step++) {
      // The step must stay shorter than the gap between two turns, otherwise two turns would merge
      // into one count.
      await vi.advanceTimersByTimeAsync(4);
      if (rows() !== seen.at(-1)) seen.push(rows());
    }
    // One count per turn: a screenful first, then the rest a turn at a time.
    const first = rowsFirstTurn(window.innerHeight);
    // The leading 0 from before the first row is filtered out. Exactly three counts come out only
    // while the first turn plus ROWS_PER_TURN is below 45 and one more turn reaches 45, so
    // changing ROWS_PER_TURN or the window height may call for another number of devices.
    expect(seen.filter((n) => n > 0)).toEqual([first, first + ROWS_PER_TURN, 45]);
    expect(row('d44').textContent).toContain('Printer 44');
  });

  it.each([
    ['#1e88e5', 'fill:#1e88e5'],
    ['rgb(30, 136, 229)', 'fill:rgb(30, 136, 229)'],
    ['red}</style><script>alert(1)</script>', 'fill:#000'],
    ['url(https://example.test/x.svg)', 'fill:#000'],
  ])('tints the filament icon with the colour %j only when it is a plain colour value', async (color, fill) => {
    await open();
    kit.monitor.place(fakeDevice({ id: 'f', profile: { filament: { name: 'PLA', color } } }), 'devicesReady');
    await flush(200);
    // The picture is a data URL in which a # may be written as %23, so it is decoded before the
    // colour is searched for.
    const picture = decodeURIComponent(pictureOf(row('f').querySelector('.filament-icon')!));
    // A hex or rgb() value comes through unchanged; a url() or a text with markup in it must give
    // the black fill #000 and not a part of the text.
    expect(picture).toContain(fill);
    expect(picture).not.toContain('<script');
  });

  it('shows the sections as soon as only a device waiting for bed clean-up is placed', async () => {
    await open();
    expect(screen().textContent).toContain('Connecting...');
    kit.monitor.place(fakeDevice({ id: 'd', capabilities: ['cleanState'], ready_to_print: false }), 'devicesDirty');
    // Advances 0 ms only: the connecting screen must give way at once, without waiting for a
    // device in any other section.
    await flush();
    expect(sectionTitles()).toEqual(['Waiting for bed clean up']);
    expect(row('d').querySelector('[data-icon="brush"]')).not.toBeNull();
  });

  it('draws every row icon with the shapes of its ionicons icon', async () => {
    await open();
    // These fields are spread over five devices in five different sections, which together bring
    // out all nine icon names expected below.
    const filament = { profile: { filament: { name: 'PLA', color: '#ff0000' } } };
    const dirty = { capabilities: ['cleanState'], ready_to_print: false };
    kit.monitor.place(fakeDevice({ id: 'p', printing: true, time: [1, 2, 3], ...filament }), 'devicesPrinting');
    kit.monitor.place(fakeDevice({ id: 'r', cloud: {}, local: fakeLocal(), ...filament, ...dirty }), 'devicesReady');
    kit.monitor.place(fakeDevice({ id: 'd', ...dirty }), 'devicesDirty');
    kit.monitor.place(fakeDevice({ id: 's', local: fakeLocal({ sslError: true }) }), 'devicesError');
    kit.monitor.place(fakeDevice({ id: 'l', local: fakeLocal({ otherUserLogged: true }) }), 'devicesLocked');
    await flush(200);
    const icons = [...screen().querySelectorAll('.device-row [data-icon]')];
    const drawn = new Set(icons.map((icon) => icon.getAttribute('data-icon')));
    expect([...drawn].sort()).toEqual(
      ['alert-circle', 'brush', 'build', 'cloud', 'color-fill', 'lock-closed', 'print', 'time', 'wifi'].sort(),
    );
    for (const icon of icons) {
      const name = icon.getAttribute('data-icon') ?? '';
      // Turns the icon's name into the export name of the package: alert-circle becomes
      // alertCircle, color-fill becomes colorFill.
      const source = ionicons[name.replace(/-(\w)/g, (_, c: string) => c.toUpperCase()) as keyof typeof ionicons];
      // The first path of the source stands for the whole icon. The fallback '(none)' makes an
      // icon without a path fail; an empty string would pass, since every string contains it.
      const shape = /d='[^']*'/.exec(decodeURIComponent(source))?.[0] ?? '(none)';
      expect(decodeURIComponent(pictureOf(icon)), name).toContain(shape);
    }
    // The filament's own colour, where the device gives one.
    expect(decodeURIComponent(pictureOf(row('r').querySelector('.filament-icon')!))).toContain('fill:#ff0000');
  });

  it('shows the no-printers screen after 2400 ms, and the sections once a device comes', async () => {
    await open();
    // Together with the 200 ms below this makes 2400 ms since opening; at 2200 the connecting
    // screen must still be there.
    await flush(2200);
    expect(screen().textContent).toContain('Connecting...');
    await flush(200);
    expect(screen().textContent).toContain("No Printers found, but don't worry, we'll keep looking...");
    // The empty screen is not final: one device placed later replaces it with the sections, again
    // without a wait.
    kit.monitor.place(fakeDevice({ id: 'late' }), 'devicesReady');
    await flush();
    expect(sectionTitles()).toEqual(['Ready']);
  });

  it.each([
    [
      'printing with cloud queue and filament',
      'devicesPrinting',
      {
        filesOnQueue: 2,
        cloud: {},
        jobInfo: { file: {} },
        paused: true,
        printFileInfo: 'cube.gcode',
        time: ['01', '02', '05'],
        profile: { filament: { name: 'PLA', color: '#ff0000' } },
      },
      ['2', 'Paused: cube.gcode', '01:02:05', 'PLA'],
    ],
    ['not functional while connecting', 'devicesError', { state: 'Connecting', local: fakeLocal() }, ['Connecting']],
    ['not functional without local error', 'devicesError', { state: null }, ['Printer unplugged']],
    [
      'not functional with a local error',
      'devicesError',
      { local: fakeLocal({ error_code: 2, error_desc: 'Update required' }) },
      ['Update required'],
    ],
    [
      'locked by another account',
      'devicesLocked',
      { local: fakeLocal({ otherUserLogged: true, error_code: 403 }) },
      ['Locked Printer'],
    ],
    [
      'locked without a session',
      'devicesLocked',
      { local: fakeLocal({ otherUserLogged: true, error_code: 401 }) },
      ['You need to be logged'],
    ],
  ] as const)('a row %s shows its lines', async (_case, list, fields, texts) => {
    await open();
    kit.monitor.place(fakeDevice({ id: 'x', ...fields }), list);
    await flush(200);
    // Runs of white space are collapsed first, because line breaks between elements would
    // otherwise split a text. The time parts 01, 02 and 05 are expected joined as 01:02:05.
    for (const text of texts) expect(row('x').textContent?.replace(/\s+/g, ' ')).toContain(text);
  });

  it('a row whose local error code is 0 shows its error text, not "Printer unplugged"', async () => {
    await open();
    // Code 0 is falsy, so a plain truth test on it would take this device for one without a local
    // error and show the wrong text.
    const local = fakeLocal({ error_code: 0, error_desc: 'Unknown Error (0)' });
    kit.monitor.place(fakeDevice({ id: 'x', local }), 'devicesError');
    await flush(200);
    const text = row('x').textContent?.replace(/\s+/g, ' ');
    expect(text).toContain('Unknown Error (0)');
    expect(text).not.toContain('Printer unplugged');
  });

  it('redraws the row of the device that changed only, and no row for a temperature reading', async () => {
    await open();
    const busy = kit.monitor.place(fakeDevice({ id: 'p', printing: true, progress: 10 }), 'devicesPrinting');
    kit.monitor.place(fakeDevice({ id: 'r' }), 'devicesReady');
    await flush(200);
    // Every drawing of a row asks for its local-network icon once.
    const drawn = vi.spyOn(DeviceRow.prototype as unknown as { localIcon(): unknown }, 'localIcon');
    // The spy's contexts are the this values of its calls, here the row components, so the set
    // holds the id of each device whose row was drawn.
    const drawnRows = () => new Set(drawn.mock.contexts.map((row) => (row as DeviceRow).device.id));

    // Written straight to the object, with no new placing: the page has to notice the change from
    // the field alone.
    busy.progress = 55;
    await flush();
    expect(row('p').querySelector('circular-progress .progressNumber')?.textContent?.trim()).toBe('55%');
    expect([...drawnRows()]).toEqual(['p']);

    // Forgets the drawing for 55 %, otherwise p would still be counted below.
    drawn.mockClear();
    // Replaces the readings with a new object, a real change on the device that still must not
    // cost a drawing.
    busy.printerTemps = { bed: { current: 60, target: 60 }, extruders: [] };
    await flush();
    expect(drawnRows().size).toBe(0);
  });

  it.each([
    ['local channel, cloud', 'devicesReady', { local: fakeLocal(), cloud: {} }, 'lit', true],
    ['no local channel', 'devicesReady', { cloud: {} }, 'faded', true],
    ['local locked by another user', 'devicesError', { local: fakeLocal({ otherUserLogged: true }) }, '', false],
    [
      'locked section keeps a locked local lit',
      'devicesLocked',
      { local: fakeLocal({ otherUserLogged: true }) },
      'lit',
      false,
    ],
  ] as const)('connection icons: %s', async (_case, list, fields, localState, cloudLit) => {
    await open();
    kit.monitor.place(fakeDevice({ id: 'x', ...fields }), list);
    await flush(200);
    const local = row('x').querySelector('.local-icon');
    // Exactly one of the states is expected: an empty localState means neither lit nor faded. A
    // missing icon gives undefined, which is neither true nor false, so it fails too.
    expect(local?.classList.contains('lit')).toBe(localState === 'lit');
    expect(local?.classList.contains('faded')).toBe(localState === 'faded');
    expect(row('x').querySelector('.cloud-icon')?.classList.contains('lit')).toBe(cloudLit);
  });

  it('shows a red alert icon for a device with an SSL error, and the SSL alert instead of opening it', async () => {
    await open();
    kit.monitor.place(fakeDevice({ id: 'ssl', local: fakeLocal({ sslError: true }) }), 'devicesError');
    await flush(200);
    expect(row('ssl').querySelector('.ssl-icon')).not.toBeNull();
    row('ssl').click();
    await flush();
    // The tap is answered by the alert alone; the control page must not open behind it.
    expect(kit.navigation.pushed).toEqual([]);
    const alert = kit.alerts.last!;
    expect(alert.title).toBe('SSL encryption is enabled on this device');
    expect(alert.text).toBe('You must install a root SSL certificate to be able to control this device locally');
    expect(alert.buttons).toEqual(['Later', 'Learn more']);
    // The help page goes to the system browser, outside the app.
    alert.tap('Learn more');
    await flush();
    expect(kit.systemBrowser.opened).toEqual([{ url: SSL_HELP_URL, target: '_system', options: 'location=yes' }]);
  });

  it.each([
    ['no tab, a free device', undefined, fakeLocal(), 0],
    ['no tab, locked locally', undefined, fakeLocal({ otherUserLogged: true }), 3],
  ])('a tap with %s opens the control page on the tab it calls for', async (_case, tab, local, expected) => {
    // Passing {} and not an undefined tab keeps the input untouched, so the page chooses the tab
    // itself.
    await open(tab === undefined ? {} : { tab });
    // Both devices go into the ready list, so the difference between tab 0 and tab 3 can come only
    // from otherUserLogged, not from the section.
    const device = kit.monitor.place(fakeDevice({ id: 'x', local }), 'devicesReady');
    await flush(200);
    row('x').click();
    await flush();
    expect(kit.navigation.pushed).toEqual([{ name: 'printerControl', params: { device, tab: expected } }]);
  });

  it('Enter and Space on a row open it as a tap does, and only on rows that a tap opens', async () => {
    await open();
    const device = kit.monitor.place(fakeDevice({ id: 'x' }), 'devicesReady');
    kit.monitor.place(fakeDevice({ id: 'off' }), 'devicesOffline');
    await flush(200);
    const press = (id: string, key: string) => {
      // It must be cancelable, or defaultPrevented would stay false whatever the page does, and it
      // must bubble to reach a listener placed above the row.
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      row(id).dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(row('x').getAttribute('role')).toBe('button');
    expect(row('off').getAttribute('role')).toBeNull();
    expect(press('x', 'Enter')).toBe(false);
    // Space scrolls a page by default, so the row has to prevent that; Enter and other keys keep
    // their default.
    expect(press('x', ' ')).toBe(true);
    expect(press('x', 'a')).toBe(false);
    expect(press('off', 'Enter')).toBe(false);
    await flush();
    const opened = { name: 'printerControl', params: { device, tab: 0 } };
    // Two entries, one for Enter and one for Space; the letter key and the offline row add none.
    expect(kit.navigation.pushed).toEqual([opened, opened]);
  });

  it('a tap or Enter on a device without an id (a server without its plugin) opens that very device', async () => {
    await open();
    kit.monitor.place(fakeDevice({ id: 'r' }), 'devicesReady');
    kit.monitor.place(fakeDevice({ id: 'e' }), 'devicesError');
    // Without an id there is nothing to look the device up by, so the row must lead to its own
    // object. The other error device makes a wrong pick visible.
    const device = kit.monitor.place(fakeDevice({ id: null, name: 'Bare OctoPrint' }), 'devicesError');
    await flush(200);
    const rows = [...screen().querySelectorAll<HTMLElement>('.section-error .device-row')];
    expect(rows.map((r) => r.querySelector('.device-name')?.textContent?.trim())).toEqual([
      'Workshop Pellix',
      'Bare OctoPrint',
    ]);
    // The click lands on a child of the row and has to bubble up, while the key press below is
    // sent to the row itself.
    rows[1].querySelector<HTMLElement>('.device-name')!.click();
    rows[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await flush();
    const opened = { name: 'printerControl', params: { device, tab: 0 } };
    expect(kit.navigation.pushed).toEqual([opened, opened]);
  });

  it('rows of the offline, locked and out-of-plan sections do nothing; the out-of-plan text opens the plan alert', async () => {
    await open();
    kit.monitor.place(fakeDevice({ id: 'off' }), 'devicesOffline');
    kit.monitor.place(fakeDevice({ id: 'lock', local: fakeLocal({ otherUserLogged: true }) }), 'devicesLocked');
    kit.monitor.place(fakeDevice({ id: 'plan' }), 'devicesOutOfPlan');
    await flush(200);
    // The out-of-plan row is also clicked as a whole here: only the link text inside it has an
    // action.
    for (const id of ['off', 'lock', 'plan']) row(id).click();
    await flush();
    expect(kit.navigation.pushed).toEqual([]);

    row('plan').querySelector<HTMLElement>('.link-button')!.click();
    await flush();
    const alert = kit.alerts.last!;
    expect(alert.title).toBe('PLAN UPGRADE');
    expect(alert.buttons).toEqual(['Upgrade Plan', 'Later']);
    alert.tap('Upgrade Plan');
    await flush();
    expect(kit.systemBrowser.opened.map((o) => o.url)).toEqual(['http://127.0.0.1:9/cloud/pricing']);
  });

  describe('opening the device given by the opener', () => {
    it.each([[{}], [{ device: { id: 'x' } }]])('does not look for anything with %j', async (params) => {
      await open(params);
      // Goes past the 5000 ms at which a failed search would report, so neither an overlay nor a
      // late alert can be missed. A device without a tab starts no search either.
      await flush(6000);
      expect(kit.loadings.presented).toEqual([]);
      expect(kit.alerts.shown).toEqual([]);
    });

    it('opens the device found on the fourth lookup at about 1500 ms, on the given tab, and later taps too', async () => {
      await open({ device: { id: 'x' }, tab: 3 });
      expect(kit.loadings.open).toEqual(['Resuming, Please Wait...']);
      // Lookups come 500 ms apart, the first on opening. The device is placed after the third, at
      // 1000 ms, so the fourth, at 1500, is the first that can find it; the flushes of 499 and 1
      // ms pin that moment.
      await flush(1000);
      const device = kit.monitor.place(fakeDevice({ id: 'x' }));
      await flush(499);
      expect(kit.navigation.pushed).toEqual([]);
      await flush(1);
      expect(kit.loadings.open).toEqual([]);
      expect(kit.navigation.pushed).toEqual([{ name: 'printerControl', params: { device, tab: 3 } }]);

      // The tab given by the opener stays in force: a device tapped later also opens on tab 3.
      const other = kit.monitor.place(fakeDevice({ id: 'y' }), 'devicesReady');
      await flush(200);
      row('y').click();
      await flush();
      expect(kit.navigation.pushed.at(-1)).toEqual({
        name: 'printerControl',
        params: { device: other, tab: 3 },
      });
    });

    it('opens a device locked locally on tab 3 when asked for tab 0', async () => {
      await open({ device: { id: 'x' }, tab: 0 });
      // Placed after the first lookup and found by the one at 500 ms. The local lock overrides the
      // requested tab 0.
      const device = kit.monitor.place(
        fakeDevice({ id: 'x', local: fakeLocal({ otherUserLogged: true }) }),
        'devicesLocked',
      );
      await flush(500);
      expect(kit.navigation.pushed).toEqual([{ name: 'printerControl', params: { device, tab: 3 } }]);
    });

    it('says the printer is gone at 5000 ms, after closing the overlay', async () => {
      await open({ device: { id: 'x' }, tab: 0 });
      // One millisecond before the limit nothing may be reported; the next one closes the overlay
      // and shows the alert.
      await flush(4999);
      expect(kit.alerts.shown).toEqual([]);
      await flush(1);
      expect(kit.loadings.open).toEqual([]);
      expect(kit.alerts.last?.title).toBe('Error');
      expect(kit.alerts.last?.text).toBe('The printer you were using is not longer available');
      expect(kit.alerts.last?.options.backdropDismiss).toBe(false);
    });
  });

  it('reports a failed listing of the account printers with an alert', async () => {
    // Set before the page opens, because opening already starts the listing.
    kit.monitor.cloudFailure = new Error('No access token for the device router: sign in again');
    await open();
    expect(kit.alerts.last?.title).toBe('Printers not listed');
  });

  it('does not report a listing cut short by its own stop', async () => {
    let fail!: (e: Error) => void;
    // The promise stays pending until the test rejects it through fail, which the executor sets as
    // soon as the page calls this method.
    kit.monitor.discoverCloudDevices = () => new Promise<void>((_, reject) => (fail = reject));
    await open();
    // The order matters: the stop comes first and the rejection second, so the error is a result
    // of the page's own stop and not news for the user.
    kit.lifecycle.emit('offline');
    fail(new Error('Connection to the device router closed'));
    await flush();
    expect(kit.alerts.shown).toEqual([]);
  });

  describe('background and network', () => {
    it('on Android stops discovery 5 s after a pause; a shorter pause stops nothing and still rediscovers', async () => {
      await open();
      // Emptied in place, so the monitor goes on recording into the same array.
      kit.monitor.calls.length = 0;
      kit.lifecycle.emit('pause');
      await flush(4000);
      kit.lifecycle.emit('resume');
      await flush();
      expect(kit.toasts.shown).toEqual([
        { message: 'Synchronizing...', position: 'bottom', duration: 4000, cssClass: 'toast-sync blink' },
      ]);
      expect(kit.monitor.tempLocalDevices).toEqual([]);
      await flush(500);
      expect(kit.monitor.calls).toEqual(['discoverCloudDevices(true)', 'startWatchingForLocalDevices']);
      // Runs past the moment at which the first pause would have stopped discovery, which shows
      // that the resume cancelled that timer.
      await flush(5000);
      expect(kit.monitor.calls).not.toContain('stopEverything');

      kit.lifecycle.emit('pause');
      await flush(5000);
      expect(kit.monitor.calls.at(-1)).toBe('stopEverything');
    });

    it('on iOS stops at once and comes back on "active"', async () => {
      // Drops the Android set-up made before each test; the page must be created from the new kit.
      TestBed.resetTestingModule();
      kit = setUpDevicePage('ios');
      await open();
      kit.monitor.calls.length = 0;
      kit.lifecycle.emit('pause');
      // No time is advanced between the pause and this check, unlike the 5 s allowed on Android.
      expect(kit.monitor.calls).toEqual(['stopEverything']);
      // Both events are sent, yet only one rediscovery is expected, so "resume" must not start a
      // second one here.
      kit.lifecycle.emit('resume');
      kit.lifecycle.emit('active');
      await flush(500);
      expect(kit.monitor.calls).toEqual([
        'stopEverything',
        'discoverCloudDevices(true)',
        'startWatchingForLocalDevices',
      ]);
    });

    it('a resume while the set-up assistant is open shows no toast and rediscovers nothing', async () => {
      const page = await open();
      // The promise settles only when the modal is dismissed, so it is kept and awaited at the
      // end; awaiting it here would hang the test.
      const closed = page.newBoxAssistant();
      await flush();
      expect(kit.navigation.modals.map((m) => m.name)).toEqual(['boxAssistant']);
      kit.monitor.calls.length = 0;
      kit.lifecycle.emit('pause');
      kit.lifecycle.emit('resume');
      // Longer than the 5 s pause delay, so this also shows that the pause stops nothing while the
      // assistant is open.
      await flush(6000);
      expect(kit.toasts.shown).toEqual([]);
      expect(kit.monitor.calls).toEqual([]);
      kit.navigation.dismissModal();
      await closed;
      // Closing without true leaves the page as it is, whereas true replaces the whole stack with
      // a new printers page.
      expect(kit.navigation.stack()).toEqual([]);
    });

    it('rebuilds itself when the assistant closes with true', async () => {
      const page = await open();
      const closed = page.newBoxAssistant();
      await flush();
      kit.navigation.dismissModal(true);
      await closed;
      expect(kit.navigation.stack().map((p) => p.name)).toEqual(['printers']);
      // The page being replaced has to take its listeners with it, or it would go on answering app
      // events beside the new one.
      expect(kit.lifecycle.count('pause') + kit.lifecycle.count('offline')).toBe(0);
    });

    it('a network loss stops discovery and shows the refresh screen; a tap without network says so', async () => {
      await open();
      kit.monitor.calls.length = 0;
      kit.lifecycle.emit('offline');
      await flush();
      expect(kit.monitor.calls).toEqual(['stopEverything']);
      expect(screen().textContent).toContain('Looks like your internet connection was lost');

      // Once the network is lost, a pause and a resume must add nothing: no toast, no rediscovery
      // and no second stop.
      kit.lifecycle.emit('pause');
      kit.lifecycle.emit('resume');
      await flush(6000);
      expect(kit.toasts.shown).toEqual([]);
      expect(kit.monitor.calls).toEqual(['stopEverything']);

      screen().querySelector<HTMLElement>('.refresh-screen button')!.click();
      await flush();
      expect(kit.alerts.last?.title).toBe('No internet connection');
      expect(kit.navigation.stack()).toEqual([]);

      // The return of the network alone does not restart the page; the refresh screen stays until
      // the user taps its button.
      kit.lifecycle.emit('online');
      expect(screen().textContent).toContain('Looks like your internet connection was lost');
      screen().querySelector<HTMLElement>('.refresh-screen button')!.click();
      await flush();
      expect(kit.navigation.stack().map((p) => p.name)).toEqual(['printers']);
    });

    it.each([
      ['a pause on iOS', 'ios', 'active', 'pause'],
      ['a network loss', 'android', 'resume', 'offline'],
    ] as const)('%s just after a rediscovery keeps local discovery stopped', async (_case, kind, back, stop) => {
      TestBed.resetTestingModule();
      kit = setUpDevicePage(kind);
      await open();
      kit.lifecycle.emit(back);
      // Stops between the two halves of a rediscovery: the cloud listing has begun, local
      // discovery has not.
      await flush(100);
      expect(kit.monitor.calls.at(-1)).toBe('discoverCloudDevices(true)');
      kit.monitor.calls.length = 0;
      kit.lifecycle.emit(stop);
      // Well past the 500 ms by which local discovery would have started, so a start left pending
      // by the stop would show up in the calls.
      await flush(1000);
      expect(kit.monitor.calls).toEqual(['stopEverything']);
    });

    it('a new page in place of one still discovering stops that discovery first and ends with its own', async () => {
      // Listings stay pending until failed by hand, as one cut short by a stop would be.
      const listings: ((error: Error) => void)[] = [];
      kit.monitor.discoverCloudDevices = (checkRemoved = false) => {
        kit.monitor.calls.push(`discoverCloudDevices(${checkRemoved})`);
        // Keeps each reject function in call order: index 0 belongs to the old page, index 1 to
        // the new one.
        return new Promise<void>((_, reject) => listings.push(reject));
      };
      await open();
      const old = fixture;
      kit.monitor.calls.length = 0;
      // The new page is created while the old one still exists, so for a moment both are alive and
      // share one monitor.
      fixture = TestBed.createComponent(PrintersPage);
      fixture.detectChanges();
      listings[0](new Error('Connection to the device router closed'));
      await flush();
      // Comes after the new page has begun its discovery and must add no call: a late stop from
      // the old page would end the new page's work.
      old.destroy();
      await flush();
      expect(kit.monitor.calls).toEqual([
        'stopEverything',
        'clearData',
        'discoverCloudDevices(false)',
        'startWatchingForLocalDevices',
      ]);
      expect(kit.alerts.shown).toEqual([]);
      fixture.destroy();
      // The page that holds the discovery still cleans up when it goes, stopping first and
      // clearing afterwards.
      expect(kit.monitor.calls.slice(-2)).toEqual(['stopEverything', 'clearData']);
    });

    it('keeps one listener per app event over repeated entering and leaving', async () => {
      const page = await open();
      for (let i = 0; i < 3; i++) {
        page.ionViewWillLeave();
        page.ionViewWillEnter();
      }
      // After three rounds of leaving and entering each event still has one listener; a count of 4
      // would mean four answers to a single pause.
      expect(['pause', 'resume', 'offline', 'online'].map((e) => kit.lifecycle.count(e as 'pause'))).toEqual([
        1, 1, 1, 1,
      ]);
      page.ionViewWillLeave();
      // Leaving gives up pause and resume only. The network listeners stay, so a page in the
      // background still notices a loss, and they go when the page is destroyed.
      expect(['pause', 'resume', 'offline', 'online'].map((e) => kit.lifecycle.count(e as 'pause'))).toEqual([
        0, 0, 1, 1,
      ]);
    });
  });

  it('answers "reload" with a rediscovery and stops everything when unloaded', async () => {
    await open();
    kit.monitor.calls.length = 0;
    TestBed.inject(AppEvents).publish('reload');
    // Both halves of the rediscovery have run by 500 ms, the same as after a resume.
    await flush(500);
    expect(kit.monitor.calls).toEqual(['discoverCloudDevices(true)', 'startWatchingForLocalDevices']);
    fixture.destroy();
    expect(kit.monitor.calls.slice(-2)).toEqual(['stopEverything', 'clearData']);
    // Destroying must also end the subscriptions, otherwise a later "reload" would start discovery
    // for a page that is gone.
    expect(TestBed.inject(AppEvents).count('reload')).toBe(0);
    expect(kit.lifecycle.count('offline')).toBe(0);
  });
});
