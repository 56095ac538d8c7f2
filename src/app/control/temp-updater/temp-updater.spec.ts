/*
 * Renders one heater card against a simulated device and checks what it displays, accepts and
 * sends. The open helper stores the device and the card in module variables that root, flush and
 * enter read, so it has to run before them. Typed targets go through the alert's Set button, and
 * the outcome is read from made.wire for the local channel or made.cloud for the router. Fake
 * timers are installed before each test so that the busy limit can be stepped to the millisecond.
 * The tables for gaugeValue, markerTurn and parseTarget need no card.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { controlDevice, type ControlDevice, type ControlDeviceOptions } from '../../../testing/control-tabs-kit';
import { setUpDevicePage, type DevicePageKit } from '../../../testing/device-pages-kit';
import { CircleDrawing } from '../../shared/circle-drawing';
import { BUSY_LIMIT_MS, TempUpdaterComponent, gaugeValue, markerTurn, parseTarget } from './temp-updater';

let kit: DevicePageKit;
let made: ControlDevice;
let fixture: ComponentFixture<TempUpdaterComponent>;

function open(i: number | null, options: ControlDeviceOptions = {}, target = 0, current = 22): TempUpdaterComponent {
  kit = setUpDevicePage();
  made = controlDevice(options);
  fixture = TestBed.createComponent(TempUpdaterComponent);
  fixture.componentRef.setInput('device', made.device);
  fixture.componentRef.setInput('i', i);
  fixture.componentRef.setInput('target', target);
  fixture.componentRef.setInput('current', current);
  fixture.detectChanges();
  // The card does not draw its own gauge, so the helper does it here. It must follow the first
  // detectChanges: until the view is rendered the gauge element is not found and drawGauge returns
  // without drawing.
  fixture.componentInstance.drawGauge(TestBed.inject(CircleDrawing));
  return fixture.componentInstance;
}

const root = () => fixture.nativeElement as HTMLElement;
const flush = async (ms = 0) => {
  // Even with 0 ms this lets pending promise callbacks run; the detectChanges after it delivers
  // changed inputs to ngOnChanges.
  await vi.advanceTimersByTimeAsync(ms);
  fixture.detectChanges();
};

async function enter(value: string): Promise<void> {
  // Not awaited, because the promise settles only after a button of the alert is tapped, which
  // happens below.
  void fixture.componentInstance.setTempTarget();
  await flush();
  kit.alerts.last!.tap('Set', { temp: value });
  await flush();
}

describe('TempUpdaterComponent', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Tests of the pure functions never call open, so there may be no fixture yet. The card goes
    // before the real clock returns, while its timers still belong to the fake one.
    fixture?.destroy();
    vi.useRealTimers();
  });

  it.each([
    [0, 'EXTRUDER #1'],
    [1, 'EXTRUDER #2'],
    [null, 'BED'],
  ])('card %s is headed "%s"', (i, header) => {
    open(i);
    expect(root().querySelector('.temp-header')!.textContent!.trim()).toBe(header);
  });

  it('shows the measured temperature rounded and the target as reported', () => {
    open(0, {}, 215.5, 180.6);
    expect(root().querySelector('.gauge-current')!.textContent).toBe('181º');
    expect(root().querySelector('.temp-target')!.textContent!.trim()).toBe('TARGET 215.5º');
  });

  it.each([
    ['the full scale', '280', 280],
    ['zero', '0', 0],
    ['a fraction', '215.7', 215.7],
    ['spaces around it', ' 200 ', 200],
  ])('takes %s and sends it over the local channel', async (_, entry, value) => {
    open(0);
    await enter(entry);
    expect(made.wire.sent).toEqual([
      { method: 'POST', path: '/api/printer/tool', body: { command: 'target', targets: { tool0: value } } },
    ]);
    // Success alone does not end the busy state: the target input is still 0, and only a changed
    // one, a failure or the time limit clears it.
    expect(fixture.componentInstance.setting()).toBe(true);
  });

  it('sets the bed over its own route', async () => {
    open(null);
    await enter('60');
    expect(made.wire.sent).toEqual([
      { method: 'POST', path: '/api/printer/bed', body: { command: 'target', target: 60 } },
    ]);
  });

  it.each([
    ['one degree over the full scale', '281', 0, 'Extruder Temperature must be between 0 and 280'],
    ['an exponent', '1e2', 0, 'Extruder Temperature must be between 0 and 280'],
    ['a blank', ' ', 0, 'Extruder Temperature must be between 0 and 280'],
    ['nothing', '', 0, 'Extruder Temperature must be between 0 and 280'],
    ['a negative number', '-5', 0, 'Extruder Temperature must be between 0 and 280'],
    ['text', 'hot', 0, 'Extruder Temperature must be between 0 and 280'],
    ['a bed over its limit', '111', null, 'Bed Temperature must be between 0 and 110'],
  ])("refuses %s with the heater's real full scale and sends nothing", async (_, entry, i, text) => {
    open(i);
    await enter(entry);
    // The entry dialog comes first, then the refusal. The bed's 111 would pass under the
    // component's fallback of 140, so its row also proves that the profile's 110 is used.
    expect(kit.alerts.shown.map((a) => [a.title, a.text])).toEqual([
      [i === null ? 'Set bed temp.' : 'Set extruder temp.', ''],
      ['Incorrect value', text],
    ]);
    expect(made.wire.requests).toEqual([]);
    expect(fixture.componentInstance.setting()).toBe(false);
  });

  it('asks with a telephone keypad input named temp, and Cancel sends nothing', async () => {
    open(0);
    void fixture.componentInstance.setTempTarget();
    await flush();
    expect(kit.alerts.last!.inputs).toMatchObject([{ name: 'temp', type: 'tel', placeholder: 'temp' }]);
    // Cancel has no handler, so no entry is parsed and no refusal follows.
    kit.alerts.last!.tap('Cancel');
    await flush();
    expect(made.wire.requests).toEqual([]);
  });

  it.each<[string, ControlDeviceOptions]>([
    ['a cloud-only device', { local: null, cloud: true }],
    ['a device whose local channel is held by another user', { cloud: true, otherUserLogged: true }],
    ['a device whose local channel is in error', { cloud: true, error_code: 503 }],
  ])('sends whole degrees through the router for %s', async (_, options) => {
    open(0, options);
    await enter('215.7');
    // The router gets Math.trunc of the entry, so 215.7 becomes 215 and not 216. Each row fails a
    // different part of the local check: no channel, another user, or an error code.
    expect(made.cloud!.sent).toEqual([{ name: 'deviceMsg', payload: { target: 'tool0', value: 215 } }]);
    expect(made.wire.requests).toEqual([]);
  });

  it('ignores the set button while setting, until a changed target comes', async () => {
    open(0);
    await enter('200');
    void fixture.componentInstance.setTempTarget();
    await flush();
    expect(kit.alerts.shown).toHaveLength(1);
    // Going from 0 to 200 runs endBusy through ngOnChanges. It reacts to the change itself and
    // does not compare the value with the one sent.
    fixture.componentRef.setInput('target', 200);
    await flush();
    expect(fixture.componentInstance.setting()).toBe(false);
    expect(root().querySelector('.set-button ion-icon')!.getAttribute('name')).toBe('pencil');
  });

  it('ends the setting 20 s after the command when the target never changed', async () => {
    // The router sends no answer, so with an unchanged target only the timer can end the setting.
    open(0, { local: null, cloud: true });
    await enter('200');
    expect(root().querySelector('.set-button ion-icon')!.getAttribute('name')).toBe('rocket');
    // The flushes inside enter advance 0 ms, so the limit is still whole here: 19999 ms leaves the
    // card busy and one more ends it.
    await flush(BUSY_LIMIT_MS - 1);
    expect(fixture.componentInstance.setting()).toBe(true);
    await flush(1);
    expect(fixture.componentInstance.setting()).toBe(false);
  });

  it('ends the setting when the local request fails', async () => {
    open(0);
    // Set after open, which creates the device, and before enter, which sends the request.
    made.wire.answer = { status: 400, headers: {}, data: '' };
    await enter('200');
    await flush();
    expect(fixture.componentInstance.setting()).toBe(false);
    // The single alert is the entry dialog; a failed request is only logged to the console.
    expect(kit.alerts.shown).toHaveLength(1);
  });

  it('cools a heater once, and not one whose target is 0', async () => {
    open(0, {}, 200);
    const cool = () => (root().querySelector('.cool-button') as HTMLElement).click();
    cool();
    // No rendering happens between the clicks, so it is the cooling flag, set synchronously by the
    // first, that stops the second.
    cool();
    await flush();
    expect(made.wire.bodies).toEqual([{ command: 'target', targets: { tool0: 0 } }]);
    expect(root().querySelector('.cool-button ion-icon')!.classList).toContain('spin-cool');
    // The change from 200 to 0 also clears the cooling flag, so the next click is stopped by the
    // zero target alone.
    fixture.componentRef.setInput('target', 0);
    await flush();
    cool();
    await flush();
    expect(made.wire.requests).toHaveLength(1);
  });

  it.each<ControlDeviceOptions>([{ printing: true }, { paused: true }])('offers no cooling while %j', (options) => {
    open(0, options, 200);
    expect(root().querySelector('.cool-button')).toBeNull();
    expect(root().querySelector('.set-button')).not.toBeNull();
  });

  it('cools through the router on a cloud-only device', async () => {
    open(null, { local: null, cloud: true }, 60);
    (root().querySelector('.cool-button') as HTMLElement).click();
    expect(made.cloud!.sent).toEqual([{ name: 'deviceMsg', payload: { target: 'bed', value: 0 } }]);
  });

  it.each([
    [140, 280, 0.5],
    [0, 280, 0],
    [280, 280, 1],
    [1.4, 280, 0.01],
    [0.7, 280, 0],
  ])('a measured %s of %s fills the gauge to %s', (current, scale, value) => {
    // Rounding to hundredths decides the small rows: 1.4 of 280 is 0.5 percent and rounds up to
    // 0.01, while 0.7 is 0.25 percent and gives 0.
    expect(gaugeValue(current, scale)).toBe(value);
  });

  it.each([
    [0, -9],
    [140, 90],
    [280, 189],
    [300, 203.14],
  ])('a target of %s turns the marker by %s degrees', (target, degrees) => {
    // For 140 of 280 the turn is 140 * 198 / 280 - 9 = 90. A target above the scale is not
    // clamped: 300 gives about 203.14, beyond the 189 of a full scale.
    expect(markerTurn(target, 280)).toBeCloseTo(degrees, 2);
  });

  it('draws a 198-degree gauge filled to the measured share, with the marker at the target', async () => {
    open(0, {}, 140, 140);
    const svg = root().querySelector('.gauge-ring svg')!;
    expect(svg.getAttribute('width')).toBe('180');
    expect(svg.querySelectorAll('stop')).toHaveLength(3);
    expect(fixture.componentInstance.shownValue()).toBe(0.5);
    expect((root().querySelector('.marker') as SVGElement).style.transform).toBe('rotate(90deg)');
    fixture.componentRef.setInput('current', 280);
    await flush();
    expect(fixture.componentInstance.shownValue()).toBe(1);
  });

  it('leaves the gauge alone while the device is not operational', () => {
    open(0, { operational: false }, 0, 100);
    // The ring is drawn, but updateValues returns before setting a value, so the result is null
    // and not 0.
    expect(fixture.componentInstance.shownValue()).toBeNull();
  });

  it.each([
    ['200', 280, 200],
    ['.5', 280, 0.5],
    ['1e2', 280, null],
    ['0x10', 280, null],
    ['Infinity', 280, null],
  ])('reads the entry %j (full scale %s) as %s', (entry, scale, value) => {
    // Number would read "1e2" as 100 and "0x10" as 16, both within the scale; the decimal pattern
    // turns them away first.
    expect(parseTarget(entry, scale)).toBe(value);
  });
});
