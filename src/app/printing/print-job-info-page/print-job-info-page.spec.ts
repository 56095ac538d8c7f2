/*
 * Renders PrintJobInfoPage for one queued job with a fake cloud and a test navigation stack, then
 * works it through its DOM. open() builds all of that anew and fills the shared variables, so a
 * test must call it before it touches `kit`, `cloud` or `fixture`. After a click, flush() lets the
 * promises end and renders again before the page is checked.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { CorvaneService } from '../../cloud/corvane-service';
import { FakeQueueCloud, queueElement } from '../../../testing/control-tabs-kit';
import { setUpDevicePage, type DevicePageKit } from '../../../testing/device-pages-kit';
import { PrintJobInfoPage } from './print-job-info-page';

let kit: DevicePageKit;
let cloud: FakeQueueCloud;
let fixture: ComponentFixture<PrintJobInfoPage>;

function open(fields: Record<string, unknown> = {}): HTMLElement {
  cloud = new FakeQueueCloud();
  kit = setUpDevicePage('android', { extra: [{ provide: CorvaneService, useValue: cloud }] });
  fixture = TestBed.createComponent(PrintJobInfoPage);
  // Both inputs are set before the first detectChanges, so the first rendering already has the
  // job.
  fixture.componentRef.setInput('printJob', queueElement(4, fields));
  fixture.componentRef.setInput('fromQueue', true);
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

/**
 * Tags become spaces, not nothing, so that the texts of neighbouring elements stay apart; runs of
 * white space then shrink to one.
 */
const markup = (e: Element) =>
  e.innerHTML
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
const flush = async () => {
  // Five timer turns give chained promises time to end; the rendering after them shows what they
  // changed.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve));
  fixture.detectChanges();
};

describe('PrintJobInfoPage', () => {
  // The optional call covers a test that failed before a fixture was created.
  afterEach(() => fixture?.destroy());

  it('shows the element: name, printer, material, quality, print time, tags, picture and creation time', () => {
    // 3725 seconds are 1 h, 2 min and 5 s, shown as 01:02:05. The creation time starts as 15:05
    // local time and is sent as UTC text without a zone, so the expected 3:05 PM holds in whatever
    // time zone the test runs.
    const root = open({
      info: { print_time: 3725 },
      design_image: '//img.test/d-400x400.png',
      tag_list: [{ name: 'gift', color: '#8e24aa', text_color: '#ffffff' }],
      created: new Date(2019, 2, 5, 15, 5).toISOString().slice(0, 19).replace('T', ' '),
    });
    expect(markup(root.querySelector('.job-name')!)).toBe('file-4.gcode');
    expect([...root.querySelectorAll('ion-item')].map(markup)).toEqual([
      'Printer: Pellix One',
      'Filament: PLA',
      'Quality: Normal',
      'Print time: 01:02:05',
      'Created: Mar 5, 2019 3:05 PM',
      'Tags: gift',
    ]);
    // The picture address came without a scheme and must be shown with https.
    expect(root.querySelector('.job-picture')!.getAttribute('src')).toBe('https://img.test/d-400x400.png');
    expect(root.querySelector('.job-notes')).toBeNull();
  });

  it('goes back to the page below with its Back button', async () => {
    const root = open();
    // Two pages are put on the stack so that one is left after going back.
    kit.navigation.stack.set([
      { name: 'printerControl', params: {} },
      { name: 'printJobInfo', params: {} },
    ]);
    const back = root.querySelector<HTMLElement>('ion-header ion-button[aria-label="Back"]')!;
    back.click();
    await flush();
    expect(kit.navigation.stack().map((page) => page.name)).toEqual(['printerControl']);
  });

  it('saves an edited note and removes it', async () => {
    const root = open({ notes: 'Four in one plate' });
    root.querySelector('.notes-input')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Two only' } }));
    // Renders the edit before the save button is looked up and clicked.
    fixture.detectChanges();
    (root.querySelector('.save-notes') as HTMLElement).click();
    await flush();
    (root.querySelector('.remove-notes') as HTMLElement).click();
    await flush();
    // Removing a note is an update that sends null, not a call of its own.
    expect(cloud.of('updateQueueElement')).toEqual([
      [4, { notes: 'Two only' }],
      [4, { notes: null }],
    ]);
    expect(root.querySelector('.job-notes')).toBeNull();
  });

  it('keeps the note and says so when the cloud refuses it', async () => {
    const root = open({ notes: 'Four in one plate' });
    // Set after open(), which replaces the cloud with a new one.
    cloud.failures.set('updateQueueElement', 500);
    (root.querySelector('.remove-notes') as HTMLElement).click();
    await flush();
    expect(kit.alerts.last!.title).toBe('The note could not be saved.');
    expect(root.querySelector('.job-notes')).not.toBeNull();
  });
});
