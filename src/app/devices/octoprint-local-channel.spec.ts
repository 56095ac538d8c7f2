/*
 * Runs the channel over HTTP and a socket against printers simulated by the dev server, and checks
 * what ends up in the `Device`. `connect` asks the simulator where a printer listens, builds a
 * `Device` for it and waits until it has started; a test then changes the simulator through
 * `control` and polls with `until` for the effect. The simulated printers are shared between
 * tests, so they are restored before and after each one. Tests that send something over the socket
 * first wait for `device.state`, which is filled once the socket is authenticated.
 */
import { inject } from 'vitest';
import { FetchLocalHttp, type LocalHttp } from '../platform/local-http';
import { signIn, type TestSession } from '../../testing/devices-kit';
import { FakeDeviceHost, control, makeDevice, restorePrinter, until } from '../../testing/local-devices';
import type { Device } from './device';
import type { OctoPrintLocalChannel } from './octoprint-local-channel';

const base = inject('devserverUrl');

/**
 * These are the ids the tests connect to; a test that uses a further printer must add its id here,
 * or its changes leak into the next test.
 */
const restoreAll = () => Promise.all(['octoprint-garage', 'bare'].map((id) => restorePrinter(base, id)));

describe('OctoPrintLocalChannel against a simulated OctoPrint server', () => {
  let session: TestSession;
  let monitor: FakeDeviceHost;
  let devices: Device[];

  // `id` picks the simulated printer and `deviceId` what the `Device` believes itself to be: null
  // gives one with neither id nor version. `http` can be replaced to step in between the channel
  // and the server.
  async function connect(id: string, deviceId: string | null = id, http: LocalHttp = new FetchLocalHttp()) {
    const sim = (await control(base, `devices/${id}`)) as { address: string; port: number; version: string };
    const device = makeDevice(http, monitor, {
      id: deviceId,
      localIpAddress: sim.address,
      version: deviceId ? sim.version : null,
      user: session.user,
    });
    // Recorded before the start is awaited, so that `afterEach` closes the socket even when
    // starting fails.
    devices.push(device);
    device.initialiceLocalBox('_octoprint._tcp.', sim.port);
    await monitor.started(device);
    return { device, channel: device.local as OctoPrintLocalChannel };
  }

  beforeEach(async () => {
    await restoreAll();
    session = await signIn(base);
    monitor = new FakeDeviceHost();
    devices = [];
  });

  afterEach(async () => {
    // Sockets are closed before the printers are restored, so that no channel of a finished test
    // still listens while they change.
    for (const device of devices) device.local?.closeLocalSocket();
    await restoreAll();
  });

  it('authenticates its socket and then receives live state and plugin updates', async () => {
    const { device, channel } = await connect('octoprint-garage');
    expect(channel.error_code).toBeNull();
    expect(device.printerTemps.extruders).toHaveLength(2);
    // The two targets differ so that the check on index 1 cannot pass with the value of the first
    // tool.
    await control(base, 'devices/octoprint-garage/set', { tools: [{ target: 0 }, { target: 190 }] });
    // `current` comes only on an authenticated socket.
    await until(() => device.printerTemps.extruders[1]?.target === 190, 5000, 'the second extruder target');
    // `state` is filled from `current` and `camera` by a plugin `socketUpdate`, so both together
    // show that both kinds of message arrive.
    await until(() => device.state !== null && device.camera, 5000, 'a socketUpdate');
  });

  it('follows the bed state from the plugin', async () => {
    const { device } = await connect('octoprint-garage');
    await until(() => device.state !== null, 5000, 'the socket to authenticate');
    await control(base, 'devices/octoprint-garage/set', { ready_to_print: false });
    await until(() => !device.ready_to_print, 5000, 'bedclear false');
  });

  it('finishes the OctoPrint print time both as time left and as end time', async () => {
    const { device } = await connect('octoprint-garage');
    // A running print of 600 seconds has to fill both fields; one of them alone is not enough.
    await control(base, 'devices/octoprint-garage/print', { durationSeconds: 600 });
    await until(() => device.time !== null && device.finishAt !== '', 5000, 'the print times');
  });

  it('a server without the plugin says so and stays online', async () => {
    const { device, channel } = await connect('bare', null);
    expect(channel.error_code).toBe(404);
    expect(channel.error_desc).toBe('Corvane Plugin is not installed.');
    expect(device.online).toBe(true);
    // The device counts as online, yet a ping still fails, because it needs the plugin and not
    // just the server.
    await expect(channel.ping()).rejects.toMatchObject({ status: 404 });
  });

  it('is locked when another account signs in to the plugin', async () => {
    const { device, channel } = await connect('octoprint-garage');
    await until(() => device.state !== null, 5000, 'the socket to authenticate');
    // The e-mail has to differ from that of `session.user`, as the channel ignores its own
    // account.
    await control(base, 'devices/octoprint-garage/lock', { email: 'someone.else@corvane.test' });
    await until(() => channel.otherUserLogged, 5000, 'the lock');
    expect(channel.apiKey).toBeNull();
    // The socket closes without taking the device offline.
    await until(() => channel.localSocket?.readyState === 3, 5000, 'the socket to be closed');
    expect(device.online).toBe(true);
  });

  it('still hears the lock when another account takes the device while the socket authenticates', async () => {
    const inner = new FetchLocalHttp();
    // Holds back the login request until the other account has taken the device, which puts the
    // lock between the opening of the socket and its authentication. All requests, the login
    // included, are then passed on unchanged.
    const http: LocalHttp = {
      request: async (request) => {
        if (request.url.endsWith('/api/login')) {
          await control(base, 'devices/octoprint-garage/lock', { email: 'someone.else@corvane.test' });
        }
        return inner.request(request);
      },
    };
    const { channel } = await connect('octoprint-garage', 'octoprint-garage', http);
    await until(() => channel.otherUserLogged, 8000, 'the lock from the plugin');
    expect(channel.apiKey).toBeNull();
  });

  // Each body would do harm if one check in the channel were dropped: without the plugin name,
  // `Other` would clear `ready_to_print`; without the null check, so would the empty `bedclear`;
  // without the type check, `{ x: 1 }` would differ from the user's e-mail and lock the device.
  it.each<[string, unknown]>([
    ['another plugin', { plugin: { plugin: 'Other', data: { event: 'bedclear', data: false } } }],
    ['a plugin event without data', { plugin: { plugin: 'Corvane', data: { event: 'socketUpdate' } } }],
    [
      'a user of the wrong type',
      { plugin: { plugin: 'Corvane', data: { event: 'socketUpdate', data: { userLogged: { x: 1 } } } } },
    ],
    ['a bedclear with null', { plugin: { plugin: 'Corvane', data: { event: 'bedclear', data: null } } }],
    ['plugin data that is a list', { plugin: [1, 2] }],
  ])('ignores a socket message with %s', async (_, body) => {
    const { device, channel } = await connect('octoprint-garage');
    await until(() => device.state !== null, 5000, 'the socket to authenticate');
    await control(base, 'devices/octoprint-garage/malformed', { target: 'local', body });
    // Nothing is expected to happen, so there is no condition to poll for; the message gets a
    // fixed 300 ms to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(device.ready_to_print).toBe(true);
    expect(channel.otherUserLogged).toBe(false);
  });
});
