/*
 * Renders the information tab for a fake device and compares the rows, buttons and pictures in its
 * markup with the state of that device. Every rendering test goes through open, which builds the
 * kit and the device, applies extra fields and draws the page once. Later changes are made on the
 * same device object and followed by detectChanges. The last two tests click through to the system
 * browser and to the sign-out flow shared with the control page.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { controlDevice, type ControlDevice, type ControlDeviceOptions } from '../../../testing/control-tabs-kit';
import { setUpDevicePage, type DevicePageKit } from '../../../testing/device-pages-kit';
import { InfoPrinterPage, addressWithoutPort } from './info-printer-page';

let kit: DevicePageKit;
let made: ControlDevice;
let fixture: ComponentFixture<InfoPrinterPage>;

/**
 * The options shape the channels of the device, while fields overwrites properties of the device
 * itself. Both are in place before the first detectChanges, so the first drawing already shows the
 * state under test.
 */
function open(options: ControlDeviceOptions = {}, fields: Record<string, unknown> = {}): HTMLElement {
  kit = setUpDevicePage();
  made = controlDevice(options);
  Object.assign(made.device, fields);
  fixture = TestBed.createComponent(InfoPrinterPage);
  fixture.componentRef.setInput('device', made.device);
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

// Ionic's components answer `textContent` with their slotted text only, so the text is read from the markup.
const text = (root: HTMLElement, selector: string) =>
  [...root.querySelectorAll(selector)].map((e) =>
    e.innerHTML
      .replace(/<[^>]*>/g, '')
      .replace(/\s+/g, ' ')
      .trim(),
  );

describe('InfoPrinterPage', () => {
  // The optional call covers the tests of addressWithoutPort, which create no page and may run
  // before any fixture exists.
  afterEach(() => fixture?.destroy());

  // Each row lists all status parts in page order. Paused wins over printing when both are set,
  // and a running print on a device that is not operational shows both facts. When another user
  // holds the device, the file name and the unplugged line are left out.
  it.each<[string, ControlDeviceOptions, Record<string, unknown>, string[]]>([
    ['an idle operational device', {}, {}, ['Status: Ready to print']],
    [
      'a paused print',
      { paused: true, printing: true },
      { printFileInfo: 'cube.gcode' },
      ['Status: Printing Paused', '[cube.gcode]'],
    ],
    ['a print', { printing: true }, { printFileInfo: 'cube.gcode' }, ['Status: Printing', '[cube.gcode]']],
    [
      'a print while not operational',
      { printing: true, operational: false },
      { printFileInfo: 'a' },
      ['Status: Printing', '[a]', 'Status: Printer unplugged'],
    ],
    ['another user holds it', { otherUserLogged: true, printing: true, operational: false }, {}, ['Status: Printing']],
    ['an unplugged device', { operational: false }, {}, ['Status: Printer unplugged']],
  ])('status of %s', (_, options, fields, parts) => {
    const root = open(options, fields);
    expect(text(root, '.status-part')).toEqual(parts);
  });

  it.each([
    [true, 'feature-on'],
    [false, 'feature-off'],
  ])('camera %s shows a %s row', (camera, kind) => {
    const root = open({}, { camera });
    expect(root.querySelector('.camera-row')!.classList).toContain(kind);
  });

  // The Login button needs a local Pellix that nobody holds, and WebView needs an address, so a
  // device without one keeps only Login. A cloud-only device has neither button and gets the
  // sign-out picture instead.
  it.each<[string, ControlDeviceOptions, Record<string, unknown>, string, boolean, string[]]>([
    ['cloud only', { local: null, cloud: true }, {}, 'Login: You are signed in', true, []],
    ['a local Pellix nobody holds', {}, {}, 'Login: Nobody is signed in', false, ['Login', 'WebView']],
    ['a local OctoPrint nobody holds', { local: 'octoprint' }, {}, 'Login: Nobody is signed in', false, ['WebView']],
    [
      'a local Pellix another user holds',
      { otherUserLogged: true },
      {},
      'Login: Another user is signed in',
      false,
      ['WebView'],
    ],
    ['a local device without address', {}, { localIpAddress: '' }, 'Login: Nobody is signed in', false, ['Login']],
  ])('%s: sign-in row, sign-out picture, buttons', (_, options, fields, login, logout, buttons) => {
    const root = open(options, fields);
    expect(text(root, '.login-row ion-label')).toEqual([login]);
    expect(root.querySelector('.logout-button') !== null).toBe(logout);
    expect(text(root, 'ion-button')).toEqual(buttons);
    // The local row depends on the local channel alone: it is there even when the address is
    // empty.
    expect(root.querySelector('.local-row') !== null).toBe(!!made.device.local);
  });

  it.each([
    ['127.0.0.2:8080', '127.0.0.2'],
    ['127.0.0.2', '127.0.0.2'],
    ['', ''],
    [null, ''],
  ])('the address %j shows as http://%s', (address, shown) => {
    // In the first case the colon is at index 9, so the slice keeps the nine characters of
    // 127.0.0.2. Without a colon the text is returned whole, and null becomes an empty text.
    expect(addressWithoutPort(address)).toBe(shown);
  });

  it('follows the cloud channel that discovery adds and removes', () => {
    const root = open();
    expect(text(root, '.login-row ion-label')).toEqual(['Login: Nobody is signed in']);
    // An empty object is enough, because the row depends on the presence of a channel and not on
    // its content. The input is not set again: the row has to follow a change inside the same
    // device.
    made.device.cloud = {} as never;
    fixture.detectChanges();
    expect(text(root, '.login-row ion-label')).toEqual(['Login: You are signed in']);
    made.device.cloud = null;
    fixture.detectChanges();
    expect(text(root, '.login-row ion-label')).toEqual(['Login: Nobody is signed in']);
  });

  it("opens the device's own control page in the system browser", () => {
    const root = open();
    // The button is picked by its text because the Login button is on the page as well.
    ([...root.querySelectorAll('ion-button')].find((b) => b.textContent!.includes('WebView')) as HTMLElement).click();
    expect(kit.systemBrowser.opened).toEqual([
      { url: 'http://127.0.0.21:8080/#control', target: '_system', options: 'location=yes' },
    ]);
    // The row leaves the port out, while the address opened above keeps 8080.
    expect(text(root, '.url-row ion-label')).toEqual(['Url: http://127.0.0.21']);
  });

  it('the sign-out picture of a cloud-only device asks for confirmation and signs off through the router', async () => {
    const root = open({ local: null, cloud: true });
    (root.querySelector('.logout-button') as HTMLElement).click();
    // The click gives the test no promise to await, so it polls until the dialog and later the
    // sign-off have appeared.
    await vi.waitFor(() => expect(kit.alerts.last?.title).toBe('Logout'));
    kit.alerts.last!.tap('Ok');
    await vi.waitFor(() => expect(made.cloud!.signoffs).toBe(1));
  });
});
