/*
 * Runs the Pellix local channel of a Device over real HTTP and sockets against printers simulated
 * by a dev server, whose state the tests change through `control`. `connect` builds a Device at
 * the simulated printer's address, starts its local box and waits until the fake host reports the
 * start as ended; the tests then compare fields of the channel and the Device with what the
 * printer was told to do. The HTTP client is a `TamperingHttp`, so one answer can be replaced
 * while the socket still meets the simulated printer. Simulated printers outlive a test, so they
 * are restored before and after each one.
 */
import { inject } from 'vitest';
import { FetchLocalHttp, type LocalHttp, type LocalHttpRequest, type LocalHttpResponse } from '../platform/local-http';
import { signIn, type TestSession } from '../../testing/devices-kit';
import { FakeDeviceHost, control, makeDevice, restorePrinter, until } from '../../testing/local-devices';
import type { Device } from './device';
import type { PellixLocalChannel } from './pellix-local-channel';

const base = inject('devserverUrl');

interface SimDevice {
  id: string;
  address: string;
  port: number;
  version: string;
  /** The app's sockets open on the printer now. */
  localSockets: number;
}

async function simDevice(id: string): Promise<SimDevice> {
  // The cast checks nothing at run time: a field the server does not send reaches the tests as
  // undefined.
  return (await control(base, `devices/${id}`)) as SimDevice;
}

/** The real HTTP client, with a hook that may answer in the printer's place or change its answer. */
class TamperingHttp implements LocalHttp {
  private readonly inner = new FetchLocalHttp();
  /**
   * Null sends requests on unchanged. A hook gets `send` instead of an answer, so it decides
   * whether, and when, the printer is asked at all.
   */
  hook: ((request: LocalHttpRequest, send: () => Promise<LocalHttpResponse>) => Promise<LocalHttpResponse>) | null =
    null;
  readonly urls: string[] = [];

  request(request: LocalHttpRequest): Promise<LocalHttpResponse> {
    // Recorded before the hook runs, so the list also holds requests that were answered in the
    // printer's place or that failed.
    this.urls.push(request.url);
    const send = () => this.inner.request(request);
    return this.hook ? this.hook(request, send) : send();
  }
}

/**
 * Holds the ids to put back around each test. `pellix-studio` is absent because its one test
 * changes nothing on the simulated printer; a test that starts to change another printer needs its
 * id here.
 */
const restoreAll = () => Promise.all(['pellix-workshop', 'pellix-attic'].map((id) => restorePrinter(base, id)));

describe('PellixLocalChannel against a simulated Pellix', () => {
  let session: TestSession;
  let http: TamperingHttp;
  let monitor: FakeDeviceHost;
  let devices: Device[];

  // The start sends its requests inside this call, so a hook, a lock or an offline mode meant to
  // affect the start has to be set before it.
  async function connect(id: string, ssl = false): Promise<{ device: Device; channel: PellixLocalChannel }> {
    const sim = await simDevice(id);
    const device = makeDevice(http, monitor, {
      id,
      localIpAddress: sim.address,
      version: sim.version,
      user: session.user,
    });
    // Listed before the start, so `afterEach` closes its socket even when the start throws or
    // never ends.
    devices.push(device);
    device.initialiceLocalBox('_pellix._tcp.', sim.port, ssl);
    // Resolves when the start has ended, well or badly: the tests of refused, locked and obsolete
    // printers get past this line too.
    await monitor.started(device);
    return { device, channel: device.local as PellixLocalChannel };
  }

  beforeEach(async () => {
    await restoreAll();
    session = await signIn(base);
    http = new TamperingHttp();
    monitor = new FakeDeviceHost();
    devices = [];
  });

  afterEach(async () => {
    // Closed before the restore, so no channel of this test is still listening while the printers
    // change back.
    for (const device of devices) device.local?.closeLocalSocket();
    await restoreAll();
  });

  it('connects: key, status, profile, and live temperatures from the socket', async () => {
    const { device, channel } = await connect('pellix-workshop');
    expect(channel.error_code).toBeNull();
    expect(channel.apiKey).toEqual(expect.any(String));
    expect(device.online).toBe(true);
    expect(device.capabilities).toContain('cleanState');
    expect(device.printerTemps.extruders).toHaveLength(1);
    // Changed after the start has ended, so the target of 60 cannot come from the HTTP answers of
    // the start.
    await control(base, 'devices/pellix-workshop/set', { bed: { actual: 55, target: 60 } });
    await until(() => device.printerTemps.bed.target === 60, 5000, 'the bed target from the socket');
    // The channel applies the temperatures first and only then schedules the placement, so the
    // placement is waited for instead of read at once.
    await until(() => monitor.placements.length > 1, 2000, 'a placement after the socket message');
  });

  it('goes offline when the printer stops answering, and pings then fail', async () => {
    const { device, channel } = await connect('pellix-workshop');
    const placed = monitor.placements.length;
    await control(base, 'devices/pellix-workshop/offline', { mode: 'refuse' });
    await until(() => !device.online, 5000, 'the socket to close');
    expect(monitor.placements.length).toBeGreaterThan(placed);
    // Status 0 means that no HTTP answer came at all; the text tells a refused connection from the
    // time-out in the next test.
    await expect(channel.ping()).rejects.toMatchObject({ status: 0, text: 'No answer from the printer' });
  });

  it('a printer that never answers gives up within the ping time-out', async () => {
    const { channel } = await connect('pellix-workshop');
    // In this mode nothing comes back to end the request, so the rejection has to come from the
    // channel's own time-out.
    await control(base, 'devices/pellix-workshop/offline', { mode: 'hang' });
    await expect(channel.ping()).rejects.toMatchObject({ status: 0, text: 'No answer in time' });
  });

  it('a printer that does not answer from the start stays online, not functional', async () => {
    // Cut off before `connect`, so the start's first request already fails. `control` still
    // answers, which is how `connect` can read the address.
    await control(base, 'devices/pellix-workshop/offline', { mode: 'refuse' });
    const { device, channel } = await connect('pellix-workshop');
    // Only the socket's close or the watch loop take a device offline.
    expect(device.online).toBe(true);
    expect(channel.error_desc).toBe('Unknown Error (0)');
    expect(monitor.initialized).toEqual([device]);
  });

  it('is locked when another account takes the printer, without going offline', async () => {
    const { device, channel } = await connect('pellix-workshop');
    const placed = monitor.placements.length;
    // The address has to differ from the session's own: the channel ignores a lock message that
    // names its own user.
    await control(base, 'devices/pellix-workshop/lock', { email: 'someone.else@corvane.test' });
    await until(() => channel.otherUserLogged, 5000, 'the lock message');
    expect(channel.apiKey).toBeNull();
    expect(channel.wsToken).toBeNull();
    await until(() => monitor.placements.length > placed, 5000, 'the placement after the lock');
    await until(() => channel.localSocket === null, 5000, 'the socket to be closed');
    // Here the channel closed the socket itself, which must not count as a lost printer, unlike
    // the close that comes from the printer's side.
    expect(device.online).toBe(true);
    expect(monitor.placements.at(-1)).toBe(device);
  });

  it('connects again once the other account gives the printer back', async () => {
    const { channel } = await connect('pellix-workshop');
    await control(base, 'devices/pellix-workshop/lock', { email: 'someone.else@corvane.test' });
    // Waits for the old socket to go, so that the single socket counted at the end can only be the
    // new one.
    await until(() => channel.localSocket === null, 5000, 'the socket to be closed');
    await control(base, 'devices/pellix-workshop/unlock', {});
    await channel.unlockLocalBox();
    expect(channel.otherUserLogged).toBe(false);
    // 1 is `WebSocket.OPEN`.
    expect(channel.localSocket?.readyState).toBe(1);
    // Polled because the printer counts its sockets on its own side, a moment apart from the
    // channel. Two would mean that connecting again left a second socket behind.
    await expect.poll(async () => (await simDevice('pellix-workshop')).localSockets).toBe(1);
  });

  it('a locked printer refuses status and profile: the channel shows it locked', async () => {
    // Locked before the start, so the lock has to show from the refused requests, kept as the
    // error code 403.
    await control(base, 'devices/pellix-workshop/lock', { email: 'someone.else@corvane.test' });
    const { channel } = await connect('pellix-workshop');
    expect(channel.otherUserLogged).toBe(true);
    expect(channel.error_code).toBe(403);
  });

  it('an obsolete Pellix must be updated', async () => {
    const { channel } = await connect('pellix-attic');
    expect(channel.error_code).toBe(2);
    // By number 9 is below 10, though as plain text 0.9.1 sorts after 0.10.4, so comparing these
    // versions as text would not find the printer old.
    expect(channel.error_desc).toBe('Update 0.9.1 => 0.10.4');
  });

  it('a socket that fails before it opens ends the start with a socket error, and the Device is placed', async () => {
    // The printer gives the key and then stops answering; status and profile are answered in its place, so only
    // the socket meets the silent printer.
    http.hook = async (request, send) => {
      if (request.url.endsWith('/accessKeys')) {
        // The key has to be in hand before the printer is cut off, or the key request itself would
        // fail.
        const answer = await send();
        await control(base, 'devices/pellix-workshop/offline', { mode: 'refuse' });
        return answer;
      }
      if (request.url.includes('/status?')) return { status: 200, headers: {}, data: { operational: true } };
      if (request.url.includes('/api/printer-profile'))
        return { status: 200, headers: {}, data: { extruder_count: 1 } };
      return send();
    };
    const { device, channel } = await connect('pellix-workshop');
    expect(channel.error_code).toBe(537);
    expect(channel.error_desc).toBe('Error with local comunications.');
    expect(monitor.initialized).toEqual([device]);
    // Cleared although the socket never opened; a promise left here would stand for an attempt
    // that is already over.
    expect(channel.localSocketConnectingPromise).toBeNull();
  });

  it('an SSL Pellix is asked at its SSL host name, which does not resolve here: SSL error', async () => {
    const { channel } = await connect('pellix-studio', true);
    expect(channel.url).toMatch(/^https:\/\/127-\d+-\d+-4\.localhost$/);
    // One request only: after the failed host name the channel neither asks for status nor falls
    // back to plain HTTP.
    expect(http.urls).toEqual([`${channel.url}/accessKeys`]);
    expect(channel.sslError).toBe(true);
  });

  it.each<[string, unknown]>([
    ['text that is not JSON', '{not json'],
    ['a JSON list', '[1,2,3]'],
    ['a current of the wrong type', { current: 'x' }],
    ['flags of the wrong types', { current: { state: { flags: { printing: 'yes', isBedClear: 1 }, text: 7 } } }],
    [
      'huge and odd values',
      {
        current: {
          progress: { completion: 1e308, printTimeLeft: -5 },
          temps: [{ bed: 'hot', tool0: { actual: '1' } }],
        },
      },
    ],
    [
      'a long temperature list',
      { current: { temps: Array.from({ length: 10000 }, () => ({ bed: { actual: 1, target: 2 } })) } },
    ],
    ['a lock message without an e-mail', { event: { type: 'LockStatusChanged', payload: 42 } }],
    ['an unknown message type', { hello: { world: true } }],
  ])('keeps working after a socket message with %s', async (_, body) => {
    const { device, channel } = await connect('pellix-workshop');
    await control(base, 'devices/pellix-workshop/malformed', { target: 'local', body });
    // A dropped message leaves nothing to wait for. Without this pause the checks below, which
    // expect no change, could pass before the message arrived.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(channel.otherUserLogged).toBe(false);
    expect(device.printing).toBe(false);
    // The completion of 1e308 makes this range matter: the number is finite, yet must not reach
    // the Device as it stands.
    expect(device.progress).toBeGreaterThanOrEqual(0);
    expect(device.progress).toBeLessThanOrEqual(100);
    await control(base, 'devices/pellix-workshop/set', { bed: { target: 42 } });
    await until(() => device.printerTemps.bed.target === 42, 5000, 'live state after the bad message');
  });

  // A number becomes the status with which the simulated printer answers identify; a text replaces
  // the data of its answer through the hook.
  it.each<[string, number | string]>([
    ['a refused identify', 503],
    ['an identify that is not JSON', 'garbage'],
  ])('an id-less Pellix with %s keeps no id', async (_, identify) => {
    const sim = await simDevice('pellix-workshop');
    await control(
      base,
      'devices/pellix-workshop/set',
      typeof identify === 'number' ? { identifyStatus: identify } : {},
    );
    // Built here and not by `connect`, which would fill in the id and the version that this test
    // needs to be null.
    const device = makeDevice(http, monitor, {
      id: null,
      version: null,
      localIpAddress: sim.address,
      user: session.user,
    });
    devices.push(device);
    if (typeof identify === 'string') {
      http.hook = async (request, send) => {
        const answer = await send();
        return request.url.endsWith('/identify') ? { ...answer, data: identify } : answer;
      };
    }
    device.initialiceLocalBox('_pellix._tcp.', sim.port);
    await monitor.started(device);
    // This also proves that a channel exists: without one, `?.` gives undefined, and `rejects`
    // fails on anything that is not a promise.
    await expect(device.local?.ping()).rejects.toBeDefined();
    expect(device.id).toBeNull();
  });
});
