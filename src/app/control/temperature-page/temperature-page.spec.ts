/*
 * Renders the temperature tab for devices in different states and compares the headings of its
 * heater cards and the text of its notices with what is expected. The open helper creates the
 * device and the page and returns the page's root element. Unlike the card's own tests, nothing
 * here calls drawGauge, so the gauges counted come from the page's effect.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { controlDevice, type ControlDeviceOptions } from '../../../testing/control-tabs-kit';
import { setUpDevicePage } from '../../../testing/device-pages-kit';
import { TemperaturePage } from './temperature-page';

let fixture: ComponentFixture<TemperaturePage>;

/**
 * Kept outside open so that a test can change the device after the page is rendered.
 */
let device: ReturnType<typeof controlDevice>['device'];

function open(options: ControlDeviceOptions = {}): HTMLElement {
  setUpDevicePage();
  // The parentheses are required: a statement that starts with a brace would be parsed as a block.
  ({ device } = controlDevice(options));
  fixture = TestBed.createComponent(TemperaturePage);
  fixture.componentRef.setInput('device', device);
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

const texts = (root: HTMLElement, selector: string) =>
  [...root.querySelectorAll(selector)].map((e) => e.textContent!.trim());

const OTHER = "You can't access this page because there is another user signed in.";
const NOT_PLUGGED = "It seems like the Printer is not plugged in. Please make sure it's connected";

describe('TemperaturePage', () => {
  afterEach(() => fixture?.destroy());

  it.each<[string, ControlDeviceOptions, string[], string[]]>([
    ['two extruders and a heated bed', { extruders: 2 }, ['EXTRUDER #1', 'EXTRUDER #2', 'BED'], []],
    ['a profile without heated bed', { profile: { heated_bed: false } }, ['EXTRUDER #1'], []],
    ['no profile', { profile: null, extruders: 0 }, [], []],
    ['a cloud-only device', { local: null, cloud: true }, ['EXTRUDER #1', 'BED'], []],
    ['a cloud-only unplugged device', { local: null, cloud: true, operational: false }, [], [NOT_PLUGGED]],
    ['error 503, not operational', { error_code: 503, operational: false }, [], ['Initializing Service']],
    ['error 500, not operational', { error_code: 500, operational: false }, [], [NOT_PLUGGED]],
    [
      'error 2, not operational',
      { error_code: 2, operational: false },
      [],
      ['In order to use this printer, the controller software needs to be updated'],
    ],
    ['error 506, not operational', { error_code: 506, operational: false }, [], ['IP address not valid.']],
    ['another user, no cloud', { otherUserLogged: true }, [], [OTHER]],
    ['another user, with the cloud', { otherUserLogged: true, cloud: true }, ['EXTRUDER #1', 'BED'], [OTHER]],
  ])('%s: cards %j, notices %j', (_, options, cards, notices) => {
    const root = open(options);
    expect(texts(root, '.temp-header')).toEqual(cards);
    // Error 500 has no notice of its own and falls back to the "not plugged in" text. Another user
    // without the cloud makes the device unusable, so only that notice shows; with the cloud the
    // cards appear beside it.
    expect(texts(root, '.notice h3')).toEqual(notices);
  });

  it('draws a gauge on every card', () => {
    const root = open({ extruders: 2 });
    expect(root.querySelectorAll('.gauge-ring svg')).toHaveLength(3);
  });

  it('draws the gauges of cards that appear after the tab opened', async () => {
    const root = open({ operational: false, extruders: 1 });
    expect(root.querySelectorAll('temp-updater')).toHaveLength(0);
    // The same device object is changed in place and no input is set again, so the page has to
    // pick up the new field values itself.
    device.operational = true;
    device.setExtruders(2);
    fixture.detectChanges();
    await fixture.whenStable();
    expect(texts(root, '.temp-header')).toEqual(['EXTRUDER #1', 'EXTRUDER #2', 'BED']);
    // Two extruders and the bed make three. The effect passes over the whole list again when cards
    // appear, and drawGauge skips a card that already has its ring, so none gets a second one.
    expect(root.querySelectorAll('.gauge-ring svg')).toHaveLength(3);
  });
});
