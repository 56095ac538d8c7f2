/*
 * Drives the sign-in and sign-out flow of DeviceLogin against a fake device and judges it by the
 * dialogs it opened, the loading overlays it presented and the requests that reached the device. A
 * typical test builds everything with setUp, starts loginToggle without awaiting it, lets it run
 * up to its dialog with flush, taps a button and only then awaits the flow. Awaiting earlier would
 * hang, because the promise settles only after the dialog has been answered. The three variables
 * below are shared by the tests and are replaced by each setUp.
 */
import { TestBed } from '@angular/core/testing';
import { controlDevice, type ControlDevice, type ControlDeviceOptions } from '../../testing/control-tabs-kit';
import { setUpDevicePage, type DevicePageKit } from '../../testing/device-pages-kit';
import { DeviceLogin, type DeviceLoginPage } from './device-login';

let kit: DevicePageKit;
let made: ControlDevice;
let login: DeviceLogin;

/**
 * Gives the flow ten timer turns. Pending promise callbacks run between two turns, so a chain of
 * several awaits gets as far as its next dialog without the test knowing how many there are.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve));
};

/**
 * The page kit comes before the injection, since TestBed accepts no further providers once
 * something has been injected from it.
 */
function setUp(options: ControlDeviceOptions = {}): void {
  kit = setUpDevicePage();
  made = controlDevice(options);
  login = TestBed.inject(DeviceLogin);
}

/** The printer answers the access-key request with a key, everything else with `status`. */
function printerAnswers(status: number): void {
  made.wire.answer = (request) =>
    request.url.endsWith('/accessKeys')
      ? { status: 200, headers: {}, data: { api_key: 'fetched-key', ws_token: 'token' } }
      : { status, headers: {}, data: status < 300 ? { success: true } : '' };
}

describe('DeviceLogin', () => {
  it.each<DeviceLoginPage>(['control', 'info'])(
    'from the %s page: fetches a missing key, asks for the password and hands it to the device only',
    async (page) => {
      setUp({ apiKey: null });
      printerAnswers(200);
      const done = login.loginToggle(made.device, page);
      await flush();
      const dialog = kit.alerts.last!;
      expect(dialog.title).toBe('Sign to Cloud');
      expect(dialog.inputs).toEqual([{ name: 'password', type: 'password', placeholder: 'Your password' }]);
      expect(dialog.buttons).toEqual(['Cancel', 'Login']);
      dialog.tap('Login', { password: 's3cret' });
      await done;
      // Both pages must end in the same two requests, although the control page signs in through
      // device.local and the information tab through device.monitorService.
      expect(made.wire.sent.map((r) => `${r.method} ${r.path}`)).toEqual([
        'POST /accessKeys',
        'POST /api/corvane/private-key',
      ]);
      const signIn = made.wire.requests[1];
      // The flow reads local.apiKey again after the dialog, so this header shows that the fetched
      // key was stored on the channel before the sign-in used it.
      expect(signIn.headers?.['X-Api-Key']).toBe('fetched-key');
      expect(String(signIn.body)).toBe('email=demo%40corvane.test&password=s3cret');
      expect(kit.loadings.presented).toEqual(['Logging in...']);
      expect(kit.loadings.open).toEqual([]);
      expect(kit.alerts.shown).toHaveLength(1);
    },
  );

  it('opens the dialog at once when the key is known, and Cancel sends nothing', async () => {
    setUp();
    const done = login.loginToggle(made.device, 'control');
    await flush();
    kit.alerts.last!.tap('Cancel');
    await done;
    expect(made.wire.requests).toEqual([]);
    // Cancel leaves the password null, which makes the flow return before it creates the overlay.
    expect(kit.loadings.presented).toEqual([]);
  });

  it("escapes the device and account names in the dialog, and sets the tab's message smaller", async () => {
    setUp();
    (made.device as { name: string }).name = 'Pellix <img src=x onerror=alert(1)>';
    void login.loginToggle(made.device, 'info');
    await flush();
    const dialog = kit.alerts.last!;
    // Only the two inserted names are escaped; the bold tags that belong to the translated
    // sentence stay as they are.
    expect(dialog.text).toBe(
      'Enter your password to connect <b>Pellix &lt;img src=x onerror=alert(1)&gt;</b> to the cloud and asign it ' +
        'to your account: <b>Ana &lt;b&gt;</b>.',
    );
    expect(dialog.options.cssClass).toBe('device-login-small');
  });

  it.each([
    [401, 'Wrong Password', 'The password is incorrect'],
    [403, 'Wrong Password', 'The password is incorrect'],
    [500, 'Error', 'There was an error with the login action.'],
    [0, 'Error', 'There was an error with the login action.'],
  ])('a sign-in answered %i shows "%s" once the overlay has gone', async (status, title, text) => {
    setUp();
    // Status 0 stands for no answer at all, so the wire throws instead of returning a response.
    // The flow must treat that like the 500: neither is 401 or 403, so both get the general
    // message.
    made.wire.answer = () => {
      if (status === 0) throw Object.assign(new Error('no answer'), { timedOut: true });
      return { status, headers: {}, data: '' };
    };
    const done = login.loginToggle(made.device, 'control');
    await flush();
    // An empty password is still an answer: the handler stores an empty string, and only null
    // counts as not confirmed, so the request is sent.
    kit.alerts.last!.tap('Login', { password: '' });
    // The flow now waits on its own error alert, so it is flushed here and awaited only after Ok
    // is tapped.
    await flush();
    expect(kit.loadings.open).toEqual([]);
    expect(kit.alerts.last!.title).toBe(title);
    expect(kit.alerts.last!.text).toBe(text);
    expect(kit.alerts.last!.options.backdropDismiss).toBe(false);
    kit.alerts.last!.tap('Ok');
    await done;
  });

  it('shows the connection-information error when the key cannot be fetched, and no dialog', async () => {
    setUp({ apiKey: null });
    made.wire.answer = { status: 500, headers: {}, data: '' };
    void login.loginToggle(made.device, 'info');
    await flush();
    // One entry proves two things: the error was shown, and the password dialog did not follow it.
    expect(kit.alerts.shown.map((a) => a.text)).toEqual([
      'There was an error receiving the connection information. Try later.',
    ]);
  });

  // The last two columns exclude each other. Without a local channel the information tab signs off
  // once through the router; with one, either page sends the local DELETE and leaves the router
  // alone, even though a cloud channel exists.
  it.each<[DeviceLoginPage, ControlDeviceOptions, string[], number]>([
    ['info', { local: null, cloud: true }, [], 1],
    ['info', { cloud: true }, ['DELETE /api/corvane'], 0],
    ['control', { cloud: true }, ['DELETE /api/corvane'], 0],
  ])('signs out from the %s page (%j): local %j, router sign-offs %i', async (page, options, local, signoffs) => {
    setUp(options);
    const done = login.loginToggle(made.device, page);
    await flush();
    const confirmation = kit.alerts.last!;
    expect([confirmation.title, confirmation.text]).toEqual(['Logout', 'Are you sure you want to log out?']);
    expect(confirmation.options.backdropDismiss).toBe(false);
    confirmation.tap('Ok');
    await done;
    expect(made.wire.sent.map((r) => `${r.method} ${r.path}`)).toEqual(local);
    expect(made.cloud!.signoffs).toBe(signoffs);
    expect(kit.alerts.shown).toHaveLength(1);
  });

  it('cancelling the sign-out sends nothing', async () => {
    setUp({ cloud: true });
    const done = login.loginToggle(made.device, 'info');
    await flush();
    kit.alerts.last!.tap('Cancel');
    await done;
    expect(made.wire.requests).toEqual([]);
    expect(made.cloud!.signoffs).toBe(0);
  });

  it('leaves the control page when the device is off the local network by the time the sign-out is answered', async () => {
    setUp({ cloud: true });
    // Two pages are stacked so that one pop leaves a stack of length 1.
    await kit.navigation.setRoot('printers');
    await kit.navigation.push('printerControl', {});
    // The local channel disappears while the request is being answered. The flow holds on to the
    // old channel for the request but reads device.local again afterwards, and that second look
    // decides whether to leave the page.
    made.wire.answer = () => {
      made.device.local = null;
      return { status: 204, headers: {}, data: '' };
    };
    const done = login.loginToggle(made.device, 'control');
    await flush();
    kit.alerts.last!.tap('Ok');
    await done;
    expect(kit.navigation.stack()).toHaveLength(1);
  });

  it('a refused sign-out shows the login error', async () => {
    setUp({ cloud: true });
    made.wire.answer = { status: 500, headers: {}, data: '' };
    // This flow is not awaited, as it stays pending on the error alert that nobody taps.
    void login.loginToggle(made.device, 'control');
    await flush();
    kit.alerts.last!.tap('Ok');
    await flush();
    expect(kit.alerts.last!.text).toBe('There was an error with the login action.');
  });
});
