/*
 * Mounts the control page on a test device and drives it through its rendered DOM, then compares
 * what the page shows and what reaches the recorded printer wire with fixed expectations. Each
 * test starts with open(), which fills the shared fixture, wire and device; the tap and choose
 * helpers refresh that same fixture, so they cannot run before it. Commands leave the page without
 * being awaited, so tests that look at sent requests wait on flush first. Notices are compared as
 * translated headings, in the order they appear.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { controlDevice, type ControlDeviceOptions, type PrinterWire } from '../../../testing/control-tabs-kit';
import { setUpDevicePage } from '../../../testing/device-pages-kit';
import { ControlPage } from './control-page';

let fixture: ComponentFixture<ControlPage>;
let wire: PrinterWire;
let device: ReturnType<typeof controlDevice>['device'];

/**
 * Builds a fresh page and replaces the three shared variables, so a wire or device kept from an
 * earlier call no longer belongs to the page on screen.
 */
async function open(options: ControlDeviceOptions = {}): Promise<HTMLElement> {
  setUpDevicePage();
  const made = controlDevice(options);
  wire = made.wire;
  device = made.device;
  fixture = TestBed.createComponent(ControlPage);
  // The device input is required, and reading it before it is set throws, so it is set before the
  // first change detection renders the template.
  fixture.componentRef.setInput('device', made.device);
  fixture.detectChanges();
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

/** The pads' buttons by the names they carry for screen readers (Ionic moves the name onto its inner button). */
const PAD: Record<string, string> = {
  'Y+': '.jog-up',
  'Y-': '.jog-down',
  'X-': '.jog-left',
  'X+': '.jog-right',
  'Z+': '.jog-z-up',
  'Z-': '.jog-z-down',
  'Home XY': '.home-xy',
  'Home Z': '.home-z',
};

/**
 * Looks the label up in PAD first, then among the ion-button texts. The text must match exactly
 * after trimming, so '1' finds the 1 mm step and not 10 or 100.
 */
function tap(root: HTMLElement, label: string): void {
  const button = PAD[label]
    ? root.querySelector(PAD[label])
    : [...root.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === label);
  // Fails with the label's name when the controls are hidden or a button is renamed, instead of
  // with a null error at the click.
  if (!button) throw new Error(`No button "${label}"`);
  (button as HTMLElement).click();
  fixture.detectChanges();
}

/**
 * Dispatches ionChange straight on the select, so no option overlay has to open. The value goes
 * through as given, string or number; a selector that matches nothing throws here.
 */
function choose(root: HTMLElement, selector: string, value: unknown): void {
  root.querySelector(selector)!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  fixture.detectChanges();
}

function notices(root: HTMLElement): string[] {
  return [...root.querySelectorAll('.notice h3')].map((h) => h.textContent!.trim());
}

/**
 * A timer callback runs only after the pending promise callbacks, which gives a request started by
 * a tap and not awaited time to reach the wire.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

describe('ControlPage', () => {
  // The optional call covers a first open() that failed before it created a fixture.
  afterEach(() => fixture?.destroy());

  // The distance is the direction's sign times the chosen step: '0.1' then 'X-' gives -1 * 0.1 =
  // -0.1, and 'Y+' alone uses the starting step 10. The expected list holds one request, so
  // choosing a step must send nothing by itself.
  it.each([
    [['0.1', 'X-'], { command: 'jog', x: -0.1 }],
    [['100', 'Z-'], { command: 'jog', z: -100 }],
    [['Y+'], { command: 'jog', y: 10 }],
    [['1', 'X+'], { command: 'jog', x: 1 }],
    [['Y-'], { command: 'jog', y: -10 }],
    [['Z+'], { command: 'jog', z: 10 }],
    [['Home XY'], { command: 'home', axes: ['x', 'y'] }],
    [['Home Z'], { command: 'home', axes: 'z' }],
  ])('taps %j send %j to the print head', async (taps, body) => {
    const root = await open();
    for (const label of taps) tap(root, label);
    await flush();
    expect(wire.sent).toEqual([{ method: 'POST', path: '/api/printer/printhead', body }]);
    expect(wire.requests[0].headers?.['X-Api-Key']).toBe('key-1');
  });

  it('highlights the step 10 on a fresh page, with 10mm and Normal chosen and no extruder list', async () => {
    const root = await open();
    const pressed = [...root.querySelectorAll('.steps ion-button.selected')];
    expect(pressed.map((b) => b.textContent!.trim())).toEqual(['10']);
    expect(root.querySelector('.extruder-select')).toBeNull();
    expect((root.querySelector('.amount-select') as HTMLIonSelectElement).value).toBe(10);
    expect((root.querySelector('.speed-select') as HTMLIonSelectElement).value).toBe(2);
  });

  // Retracting negates the amount, so 50 goes out as -50. The selects hand over the string '50',
  // which the page turns into a number before it looks for it among the allowed values;
  // unconverted, it would match none and the old choice would stay.
  it.each([
    ['pellix', { command: 'extrude', amount: -50, speed: 50 }],
    ['octoprint', { command: 'extrude', amount: -50 }],
  ] as const)('retracts 50mm fast on a %s server', async (local, body) => {
    const root = await open({ local });
    choose(root, '.amount-select', '50');
    if (local === 'pellix') choose(root, '.speed-select', '50');
    else expect(root.querySelector('.speed-select')).toBeNull();
    tap(root, 'Retract');
    await flush();
    expect(wire.sent).toEqual([{ method: 'POST', path: '/api/printer/tool', body }]);
  });

  it('extrudes the chosen amount as a number', async () => {
    const root = await open();
    choose(root, '.amount-select', '200');
    tap(root, 'Extrude');
    await flush();
    expect(wire.bodies).toEqual([{ command: 'extrude', amount: 200, speed: 2 }]);
  });

  // Choosing 1 and then 0 also proves that index 0 counts as a real choice and is sent as tool0.
  it('offers the extruders counted from 1 and sends the chosen one counted from 0; opening sends nothing', async () => {
    const root = await open({ extruders: 2 });
    const options = [...root.querySelectorAll('.extruder-select ion-select-option')];
    expect(options.map((o) => o.textContent!.trim())).toEqual(['1', '2']);
    expect((root.querySelector('.extruder-select') as HTMLIonSelectElement).value).toBe(0);
    expect(wire.requests).toEqual([]);
    choose(root, '.extruder-select', 1);
    choose(root, '.extruder-select', 0);
    await flush();
    expect(wire.bodies).toEqual([
      { command: 'select', tool: 'tool1' },
      { command: 'select', tool: 'tool0' },
    ]);
    expect(wire.requests[0].headers?.['Content-Type']).toBe('application/json; charset=UTF-8');
  });

  it('shows nothing for a refused jog and keeps the controls', async () => {
    const root = await open();
    // Set after the page is open and before the tap, so it is the jog that gets the 409. The
    // notices depend on the device's state and not on a command's result, so the list stays empty.
    wire.answer = { status: 409, headers: {}, data: '' };
    tap(root, 'Y+');
    await flush();
    fixture.detectChanges();
    expect(root.querySelector('.controls')).not.toBeNull();
    expect(notices(root)).toEqual([]);
  });

  const NOT_PLUGGED = "It seems like the Printer is not plugged in. Please make sure it's connected";
  const CLOUD = 'You must be in the same network as the Printer in order to control it.';
  const PRINTING = "You can't access the printer controls during an active print job.";
  const OTHER = "You can't access this page because there is another user signed in.";

  // Controls need a local channel, no other user, an operational printer and no print running or
  // paused. Without a cloud channel an error code suppresses the state notices, so error 500 alone
  // gives one notice, while with both channels the unplugged notice comes first and the error
  // second. Error 0 is a real code, distinct from having none. The cloud notice needs an
  // operational printer, so an unplugged cloud-only device shows only the unplugged one.
  it.each<[string, ControlDeviceOptions, boolean, string[]]>([
    ['an idle local device', {}, true, []],
    ['a local device that prints', { printing: true }, false, [PRINTING]],
    ['a paused local device', { paused: true }, false, [PRINTING]],
    ['a local device whose status has not come', { operational: false }, false, [NOT_PLUGGED]],
    ['a cloud-only device', { local: null, cloud: true }, false, [CLOUD]],
    ['a printing cloud-only device', { local: null, cloud: true, printing: true }, false, [CLOUD]],
    ['an unplugged cloud-only device', { local: null, cloud: true, operational: false }, false, [NOT_PLUGGED]],
    ['a device held by another user', { otherUserLogged: true }, false, [OTHER]],
    ['a device held by another user, also in the cloud', { otherUserLogged: true, cloud: true }, false, [OTHER]],
    ['a device with neither channel', { local: null }, false, []],
    ['a local device in error 0', { error_code: 0 }, true, ['Network problem']],
    ['a local device in error 2', { error_code: 2, operational: false }, false, [updateBox()]],
    ['a local device in error 300', { error_code: 300 }, true, ['Setup incomplete']],
    ['a local device in error 503', { error_code: 503, operational: false }, false, ['Initializing Service']],
    ['a local device in error 506', { error_code: 506 }, true, ['IP address not valid.']],
    [
      'a local device in error 500',
      { error_code: 500, operational: false },
      false,
      ['There is an unknown problem with your Printer. (500)'],
    ],
    [
      'a device with both channels in error 500',
      { error_code: 500, cloud: true, operational: false },
      false,
      [NOT_PLUGGED, 'There is an unknown problem with your Printer. (500)'],
    ],
  ])('%s: controls %s, notices %j', async (_, options, controls, shown) => {
    const root = await open(options);
    expect(root.querySelector('.controls') !== null).toBe(controls);
    expect(notices(root)).toEqual(shown);
  });

  // The step, amount and extruder live in the component's signals, not in the controls, so they
  // outlast the removal of the controls from the DOM.
  it('hides the controls while a print runs and brings them back as they were when it ends', async () => {
    const root = await open({ extruders: 2 });
    tap(root, '1');
    choose(root, '.amount-select', '100');
    choose(root, '.extruder-select', 1);
    // Changes the device in place while the input keeps the same object, so the page has to follow
    // the property itself.
    device.printing = true;
    fixture.detectChanges();
    expect(root.querySelector('.controls')).toBeNull();
    expect(notices(root)).toEqual([PRINTING]);
    device.printing = false;
    fixture.detectChanges();
    expect(notices(root)).toEqual([]);
    expect([...root.querySelectorAll('.steps ion-button.selected')].map((b) => b.textContent!.trim())).toEqual(['1']);
    expect((root.querySelector('.amount-select') as HTMLIonSelectElement).value).toBe(100);
    expect((root.querySelector('.extruder-select') as HTMLIonSelectElement).value).toBe(1);
  });

  it('puts an alert symbol before the network and service notices only', async () => {
    for (const [code, alert] of [
      [0, true],
      [503, true],
      [506, false],
    ] as const) {
      const root = await open({ error_code: code });
      expect(root.querySelector('.notice-error h3 ion-icon') !== null).toBe(alert);
      // Each pass calls open() again, so the old page is destroyed and the TestBed reset first; a
      // TestBed already used to create a component cannot be configured anew.
      fixture.destroy();
      TestBed.resetTestingModule();
    }
  });
});

/**
 * A function declaration is hoisted, so the case table above can call it while the suite is being
 * collected; a const placed here would not be initialized yet.
 */
function updateBox(): string {
  return 'In order to use this printer, the controller software needs to be updated';
}
