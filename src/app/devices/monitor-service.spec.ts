/*
 * Drives the monitor built by `monitorKit` in three settings: scripted printers and a fake
 * zeroconf browser, the dev server's device router, and the router together with the dev server's
 * printers. The first suite feeds in services with `announce` and `withdraw`; the other two change
 * the server's state through `control` and watch the app follow. Results arrive asynchronously, so
 * a test waits with `until` for a Device or its list before it asserts, and uses a fixed pause
 * where it must show that nothing more happens. Each suite keeps its monitor in `kit`, which
 * `afterEach` stops so that no timer runs on into the next test.
 */
import { inject } from 'vitest';
import { FakePeerConnection, monitorKit, signIn, until, type MonitorKit } from '../../testing/devices-kit';
import { control } from '../../testing/devserver-kit';
import {
  FakeLocalHttp,
  FetchLocalHttp,
  LocalHttpError,
  type LocalHttpRequest,
  type LocalHttpResponse,
} from '../platform/local-http';
import { zeroconfService, type ZeroconfService } from '../platform/zeroconf';
import type { BoxRecord } from './router-client';

const PELLIX = '_pellix._tcp.';

/**
 * Scripts the printers by bare IPv4 address: a number becomes that HTTP status, a record becomes a
 * 200 answer, and an address left out is unreachable. `answers` is read on each request, so a test
 * can change an entry halfway to let a starting server come up. Requests other than the identify
 * fail too, because their URL does not match.
 */
function identifyServer(answers: Record<string, number | Record<string, unknown>>) {
  const http = new FakeLocalHttp();
  http.handler = (request: LocalHttpRequest): LocalHttpResponse => {
    const match = /^http:\/\/([\d.]+)(\/plugin\/corvane)?\/pellix\/identify$/.exec(request.url);
    const answer = match ? answers[match[1]] : undefined;
    if (answer === undefined) throw new LocalHttpError('unreachable', false);
    return typeof answer === 'number'
      ? { status: answer, headers: {}, data: { error: 'x' } }
      : { status: 200, headers: { 'content-type': 'application/json' }, data: answer };
  };
  return http;
}

/**
 * The recorded requests also hold others, such as those for access keys, so only the identify URLs
 * are kept, in the order they were sent.
 */
const identifyCalls = (http: FakeLocalHttp) =>
  http.requests.filter((r) => r.url.endsWith('/pellix/identify')).map((r) => r.url);

/**
 * The spread replaces the address list after `zeroconfService` has built the rest, so an empty,
 * long or invalid list reaches discovery exactly as given. Two services made with the default name
 * count as the same one for `findOnBonjourArray`, whatever their addresses.
 */
function service(addresses: string[], name = 'Workshop Pellix', port = 8080, type = PELLIX): ZeroconfService {
  return { ...zeroconfService(type, 'local.', addresses[0] ?? '', port, name), ipv4Addresses: addresses };
}

/**
 * Shares its id with `boxRecord`, which is what lets a local finding and a router record meet in
 * one Device. `ssl: 0` reads as false, since only 1 or true counts as SSL.
 */
const workshop = { id: 'pellix-workshop', name: 'Workshop Pellix', version: 'Pellix - v0.12.1', ssl: 0 };

function boxRecord(changes: Partial<BoxRecord> = {}): BoxRecord {
  return {
    id: 'pellix-workshop',
    name: 'Workshop Pellix',
    localIpAddress: '127.0.0.2',
    swVersion: 'Pellix - v0.12.1',
    platform: 'pellix',
    printerModel: null,
    isAllowedByPlan: true,
    ...changes,
  };
}

describe('MonitorService local discovery', () => {
  let kit: MonitorKit;
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  // Clears the 4000 ms watch timer that a started monitor leaves running. The `?.` covers a test
  // that fails before its kit exists.
  afterEach(() => kit?.monitor.stopEverything());

  it('does nothing outside a phone', () => {
    kit = monitorKit({ phone: false });
    kit.monitor.startWatchingForLocalDevices();
    expect(kit.zeroconf.watched).toEqual([]);
    expect(kit.monitor.localLogOutInterval).toBeNull();
  });

  // The second start returns early because the `zeroconf` field is already set; without that check
  // the list would hold six entries. The order is that of `WATCHED_SERVICES`.
  it('on a phone browses the Pellix and OctoPrint types once, however often it is started', () => {
    kit = monitorKit({ phone: true });
    kit.monitor.startWatchingForLocalDevices();
    kit.monitor.startWatchingForLocalDevices();
    expect(kit.zeroconf.watched).toEqual([
      '_pellix._tcp. local.',
      '_pellix._tcp. ssl.local.',
      '_octoprint._tcp. local.',
    ]);
  });

  it.each<[string, string[], Record<string, number | Record<string, unknown>>, object]>([
    [
      'an identify answer with ssl 1',
      ['127.0.0.4'],
      { '127.0.0.4': { ...workshop, ssl: 1 } },
      { id: 'pellix-workshop', localIpAddress: '127.0.0.4', version: 'Pellix - v0.12.1', ssl: true },
    ],
    [
      'a dead first address',
      ['127.0.0.40', '127.0.0.2'],
      { '127.0.0.2': workshop },
      { id: 'pellix-workshop', localIpAddress: '127.0.0.2', ssl: false },
    ],
    [
      'an identify answered with 404',
      ['127.0.0.6'],
      { '127.0.0.6': 404 },
      { id: null, name: 'Workshop Pellix', version: null, ssl: false },
    ],
    ['an identify answered with 503', ['127.0.0.6'], { '127.0.0.6': 503 }, { id: null, version: null }],
  ])('identifies a service with %s', async (_, addresses, answers, expected) => {
    kit = monitorKit({ phone: true, http: identifyServer(answers) });
    const found = await kit.monitor.getValidBonjourDevices(service(addresses));
    expect(found).toMatchObject(expected);
  });

  // The three entries fail the IPv4 pattern as an IPv6 address, an octet above 255 and plain text.
  // The filtered list is then empty, and the rejection comes before the first pass, hence without
  // a request.
  it('gives up a service without a usable IPv4 address at once', async () => {
    const http = identifyServer({});
    kit = monitorKit({ phone: true, http });
    await expect(kit.monitor.getValidBonjourDevices(service(['fe80::1', '300.1.1.1', 'x']))).rejects.toThrow(
      'no_valid_ips',
    );
    expect(http.requests).toEqual([]);
  });

  // Three passes over two addresses make six requests, with 1000 ms between passes, so this test
  // takes about two seconds of real time. Status 500 does not end the search as 404 and 503 do; it
  // counts like no answer.
  it('gives up a service whose addresses never answer after three passes over all of them', async () => {
    const http = identifyServer({ '127.0.0.2': 500 });
    kit = monitorKit({ phone: true, http });
    await expect(kit.monitor.getValidBonjourDevices(service(['127.0.0.2', '127.0.0.40']))).rejects.toThrow(
      'no_valid_ip',
    );
    // The order shows that a pass covers both addresses before the next one starts. It also
    // separates this case from the one before: `toThrow` looks for a substring, and "no_valid_ip"
    // is contained in "no_valid_ips" as well.
    expect(identifyCalls(http)).toEqual(
      Array(3).fill(['http://127.0.0.2/pellix/identify', 'http://127.0.0.40/pellix/identify']).flat(),
    );
  });

  // The prefix comes from the `apiRoute` that the config gives for the service type. The announced
  // port 5000 is not part of the URL, because the identify goes to the address and route alone.
  it('asks an OctoPrint server under its plugin route', async () => {
    const http = identifyServer({
      '127.0.0.3': { id: 'octoprint-garage', name: 'Garage', version: 'OctoPrint Plugin - v0.3.2' },
    });
    kit = monitorKit({ phone: true, http });
    await kit.monitor.getValidBonjourDevices(service(['127.0.0.3'], 'Garage', 5000, '_octoprint._tcp.'));
    expect(identifyCalls(http)).toEqual(['http://127.0.0.3/plugin/corvane/pellix/identify']);
  });

  it('ignores a report whose name or first address was examined already', async () => {
    const http = identifyServer({ '127.0.0.2': workshop });
    kit = monitorKit({ phone: true, http });
    kit.monitor.startWatchingForLocalDevices();
    kit.zeroconf.announce(service(['127.0.0.2']));
    // A service is remembered only after its identify has answered, so the repeats must wait for
    // the first Device; announced earlier, they would be identified too. The first repeat then
    // matches by name and the second by first address.
    await until(() => kit.monitor.devices.length === 1);
    kit.zeroconf.announce(service(['127.0.0.99'], 'Workshop Pellix'));
    kit.zeroconf.announce(service(['127.0.0.2'], 'Another name', 9000));
    // Gives an identify started by mistake time to show up in the request list.
    await new Promise((r) => setTimeout(r, 50));
    expect(identifyCalls(http)).toEqual(['http://127.0.0.2/pellix/identify']);
  });

  // The router record comes first here, so `updateOrAddLocalDevice` finds the Device by id and
  // adds a local channel to it instead of creating a second one.
  it('merges a router device found again on the local network into one Device with both channels', async () => {
    const http = identifyServer({ '127.0.0.2': workshop });
    kit = monitorKit({ phone: true, http });
    kit.monitor.checkNewCloudDevice(boxRecord());
    kit.monitor.startWatchingForLocalDevices();
    kit.zeroconf.announce(service(['127.0.0.2']));
    await until(() => kit.monitor.devices[0].local !== null);
    expect(kit.monitor.devices).toHaveLength(1);
    expect(kit.monitor.devices[0].cloud).not.toBeNull();
    expect(kit.monitor.devices[0].name).toBe('Workshop Pellix');
  });

  // The reverse order of the test before: the Device starts as local only and the router record
  // joins it by id. The flag is set by hand to imitate a lock by another account, and the same
  // channel object must lose it.
  it('clears a local lock when the router lists the device', async () => {
    const http = identifyServer({ '127.0.0.2': workshop });
    kit = monitorKit({ phone: true, http });
    kit.monitor.startWatchingForLocalDevices();
    kit.zeroconf.announce(service(['127.0.0.2']));
    await until(() => kit.monitor.devices.length === 1);
    const device = kit.monitor.devices[0];
    device.local!.otherUserLogged = true;
    kit.monitor.checkNewCloudDevice(boxRecord());
    expect(kit.monitor.devices).toEqual([device]);
    expect(device.local!.otherUserLogged).toBe(false);
  });

  // A 404 leaves the id null, so a lookup by id is impossible and `updateOrAddLocalDevice`
  // compares `localIpAddress` instead. Stopping forgets the examined services, which is why the
  // second announcement leads to a second identify.
  it('keeps a server without id as one Device when a rediscovery finds it again', async () => {
    const http = identifyServer({ '127.0.0.6': 404 });
    kit = monitorKit({ phone: true, http });
    kit.monitor.startWatchingForLocalDevices();
    kit.zeroconf.announce(service(['127.0.0.6'], 'Bare OctoPrint', 5000, '_octoprint._tcp.'));
    await until(() => kit.monitor.devices.length === 1);
    kit.monitor.stopEverything();
    kit.monitor.startWatchingForLocalDevices();
    kit.zeroconf.announce(service(['127.0.0.6'], 'Bare OctoPrint', 5000, '_octoprint._tcp.'));
    await until(() => identifyCalls(http).length === 2);
    // The second request is recorded before its answer is merged, so the merge needs this moment
    // before the Devices are counted.
    await new Promise((r) => setTimeout(r, 20));
    expect(kit.monitor.devices).toHaveLength(1);
    expect(kit.monitor.devices[0].local).not.toBeNull();
  });

  it('hands a server that names a known id over to that Device, keeping its SSL address, and drops the id-less one', async () => {
    const answers: Record<string, number | Record<string, unknown>> = {
      '127.0.0.4': { ...workshop, ssl: 1 },
      '127.0.0.9': 503,
    };
    kit = monitorKit({ phone: true, http: identifyServer(answers) });
    kit.monitor.startWatchingForLocalDevices();
    kit.zeroconf.announce(service(['127.0.0.4'], 'Workshop SSL', 8443));
    kit.zeroconf.announce(service(['127.0.0.9'], 'Starting Pellix', 8090));
    await until(() => kit.monitor.devices.length === 2);
    const [known, idless] = kit.monitor.devices;
    const idlessChannel = idless.local!;
    answers['127.0.0.9'] = workshop;
    // Runs a watch round directly instead of waiting up to 4000 ms for the timer. The id-less
    // channel is pinged and now gets the changed answer.
    kit.monitor.checkLogout();
    await until(() => kit.monitor.devices.length === 1);
    expect(kit.monitor.devices).toEqual([known]);
    expect(kit.monitor.listOf(idless)).toBeNull();
    expect(idlessChannel.box).toBeNull();
    expect([known.local?.port, known.local?.ssl]).toEqual([8090, true]);
  });

  it("connects a server without id that names itself to a rediscovery's check", async () => {
    const answers: Record<string, number | Record<string, unknown>> = { '127.0.0.9': 503 };
    const http = identifyServer(answers);
    kit = monitorKit({ phone: true, http });
    kit.monitor.startWatchingForLocalDevices();
    kit.zeroconf.announce(service(['127.0.0.9'], 'Starting Pellix', 8090));
    await until(() => kit.monitor.devices.length === 1);
    const device = kit.monitor.devices[0];
    answers['127.0.0.9'] = { ...workshop, id: 'pellix-starting' };
    kit.monitor.noCloudAnymore(device);
    // The scripted server does not answer this request, so the attempt itself is what counts. The
    // limit of 2000 ms is shorter than the 4000 ms watch interval, so the connection has to come
    // from `noCloudAnymore` and not from a watch round.
    await until(() => http.requests.some((r) => r.url.endsWith('/accessKeys')), 2000, 'the access-key request');
    expect(device.id).toBe('pellix-starting');
  });

  // The stop comes while the identify is still under way. It changes `localRun`, so the late
  // answer no longer matches the run it was asked in and is dropped. The second stop finds the
  // `zeroconf` field null, which keeps `closeCalls` at 1.
  it('stops twice without harm and drops identify answers that come after the stop', async () => {
    kit = monitorKit({ phone: true, http: identifyServer({ '127.0.0.2': workshop }) });
    kit.monitor.startWatchingForLocalDevices();
    kit.zeroconf.announce(service(['127.0.0.2']));
    kit.monitor.stopEverything();
    kit.monitor.stopEverything();
    await new Promise((r) => setTimeout(r, 30));
    expect(kit.zeroconf.closeCalls).toBe(1);
    expect(kit.monitor.devices).toEqual([]);
    expect(kit.monitor.localLogOutInterval).toBeNull();
  });

  it.each([
    ['', workshop, false],
    [' with SSL', { ...workshop, ssl: 1 }, true],
  ])('lists a local-only printer%s whose access key gets no answer in error, not offline', async (_, identify, ssl) => {
    // The printer identifies itself but answers nothing else.
    kit = monitorKit({ phone: true, http: identifyServer({ '127.0.0.4': identify }) });
    kit.monitor.startWatchingForLocalDevices();
    kit.zeroconf.announce(service(['127.0.0.4']));
    // A Device enters the book before it is placed in a list, so waiting for its creation alone
    // could read a null list.
    await until(() => kit.monitor.devices.length === 1 && kit.monitor.listOf(kit.monitor.devices[0]) !== null);
    const device = kit.monitor.devices[0];
    expect([device.online, device.local?.sslError, kit.monitor.listOf(device)]).toEqual([true, ssl, 'devicesError']);
    expect(kit.published).toEqual([]);
  });

  it('takes a Device whose zeroconf service went away off the local network', async () => {
    kit = monitorKit({ phone: true, http: identifyServer({ '127.0.0.2': workshop }) });
    kit.monitor.startWatchingForLocalDevices();
    kit.zeroconf.announce(service(['127.0.0.2']));
    await until(() => kit.monitor.devices.length === 1 && kit.monitor.listOf(kit.monitor.devices[0]) !== null);
    // The removal carries a name but no address. The examined service is found by that name, and
    // its remembered addresses, not those of the report, lead to the Device. The checks follow
    // without a wait because `serviceRemoved` does its work synchronously.
    kit.zeroconf.withdraw({ ...service([]), name: 'Workshop Pellix' });
    const device = kit.monitor.devices[0];
    expect([device.local, device.online, kit.monitor.listOf(device)]).toEqual([null, false, 'devicesOffline']);
    expect(kit.monitor.tempLocalDevices).toEqual([]);
  });
});

/**
 * `record` differs from event to event, so it stays `unknown` and each test casts it to the shape
 * it reads.
 */
interface RouterLog {
  log: { event: string; direction?: string; record: unknown }[];
}

/**
 * A subscription is written as device id and event joined by a colon, for example
 * "pellix-office:status_update".
 */
interface RouterState {
  connections: { id: string; subscriptions: string[] }[];
}

describe('MonitorService with the device router', () => {
  const base = inject('devserverUrl');
  let kit: MonitorKit;

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The dev server keeps its devices' state between tests, so prints, plans and settings of an
    // earlier test are reset first.
    await control(base, 'devices/reset', {});
  });
  afterEach(() => kit?.monitor.stopEverything());

  // Discovery can resolve before the devices have been placed, so this also waits until each one
  // has a list; otherwise a test could change a device whose starting list is still open. The
  // queue count of 4 checked later is the one given in `deviceRecords` here.
  async function cloudKit(): Promise<MonitorKit> {
    kit = monitorKit({ base, session: await signIn(base), deviceRecords: { 'pellix-office': { filesOnQueue: 4 } } });
    await kit.monitor.discoverCloudDevices();
    await until(() => kit.monitor.devices.every((d) => kit.monitor.listOf(d) !== null), 8000, 'placement');
    return kit;
  }

  // Looks the Device up anew on each call, so a condition polled by `until` sees the current one.
  // The `!` means that an unknown id fails at the first property read.
  const device = (id: string) => kit.monitor.findDeviceById(id)!;
  const events = (name: string) => kit.published.filter(([n]) => n === name).map(([, p]) => p);

  it("lists the account's router devices once each, placed, with the queue count", async () => {
    await cloudKit();
    const ids = kit.monitor.devices.map((d) => d.id).sort();
    expect(ids).toEqual([...new Set(ids)]);
    expect(ids).toEqual(expect.arrayContaining(['pellix-workshop', 'octoprint-garage', 'pellix-office']));
    expect(kit.monitor.listOf(device('pellix-workshop'))).toBe('devicesReady');
    expect(device('pellix-workshop').capabilities).toContain('cleanState');
    expect(device('pellix-office').filesOnQueue).toBe(4);
  });

  // The columns are title, device, control action, its body, the expected list and the expected
  // event, or null where none may be published.
  it.each<[string, string, string, unknown, string, string | null]>([
    ['leaves the router', 'pellix-office', 'router', { connected: false }, 'devicesOffline', 'event-box-disconnected'],
    ['leaves the plan', 'pellix-office', 'plan', { allowed: false }, 'devicesOutOfPlan', 'event-box-blocked'],
    ['starts printing', 'pellix-office', 'print', {}, 'devicesPrinting', null],
    ['loses its printer', 'pellix-office', 'set', { operational: false }, 'devicesError', null],
  ])('moves a device that %s to its list and publishes its event once', async (_, id, action, body, list, event) => {
    await cloudKit();
    await control(base, `devices/${id}/${action}`, body);
    await until(() => kit.monitor.listOf(device(id)) === list, 8000, list);
    // Leaves time for a second event or a move back to another list, which the checks below would
    // then catch.
    await new Promise((r) => setTimeout(r, 1200));
    expect(kit.monitor.listOf(device(id))).toBe(list);
    if (event) expect(events(event)).toEqual([id]);
    // Counts by prefix, so an event of another "event-box" name fails the test too, and a null row
    // must produce none.
    expect(kit.published.filter(([n]) => n.startsWith('event-box'))).toHaveLength(event ? 1 : 0);
  });

  // The print is set to 60 seconds so that the "finish" call ends it and not its own duration.
  // Each step waits for its list before the next change, since two quick changes could hide the
  // state between them. Returning to the plan leads to the waiting list, not to ready: only
  // `ready_to_print` clears it.
  it('takes a finished print on a cleanState device to the waiting list, and back there after leaving the plan', async () => {
    await cloudKit();
    const listOf = () => kit.monitor.listOf(device('pellix-workshop'));
    await control(base, 'devices/pellix-workshop/print', { durationSeconds: 60 });
    await until(() => listOf() === 'devicesPrinting', 8000, 'printing');
    await control(base, 'devices/pellix-workshop/finish', {});
    await until(() => listOf() === 'devicesDirty', 8000, 'dirty');
    await control(base, 'devices/pellix-workshop/plan', { allowed: false });
    await until(() => listOf() === 'devicesOutOfPlan', 8000, 'out of plan');
    await control(base, 'devices/pellix-workshop/plan', { allowed: true });
    await until(() => listOf() === 'devicesDirty', 8000, 'dirty again');
    await control(base, 'devices/pellix-workshop/set', { ready_to_print: true });
    await until(() => listOf() === 'devicesReady', 8000, 'ready');
    expect(events('event-box-blocked')).toEqual(['pellix-workshop']);
  });

  it('fails and says so when no access token can be had, sending no "auth"', async () => {
    kit = monitorKit({ base, session: { token: null, user: (await signIn(base)).user } });
    await expect(kit.monitor.discoverCloudDevices()).rejects.toThrow(/No access token/);
    expect(kit.monitor.devices).toEqual([]);
  });

  // The token is a promise that stays pending, so the 100 ms limit runs out first and discovery
  // rejects. Resolving it later lets the same connection finish. The print at the end shows that
  // its status events are handled as well, not just the listing.
  it("takes a first listing that comes after discovery gave up on it, with the connection's events", async () => {
    const session = await signIn(base);
    // The promise executor runs synchronously, so `giveToken` is assigned before it is called
    // below.
    let giveToken!: () => void;
    const token = new Promise<string | null>((resolve) => (giveToken = () => resolve(session.token)));
    kit = monitorKit({ base, session: { ...session, token: token as unknown as string } });
    kit.monitor.firstListingTimeoutMs = 100;
    await expect(kit.monitor.discoverCloudDevices()).rejects.toThrow('The device router cannot be reached');

    giveToken();
    await until(() => !!kit.monitor.findDeviceById('pellix-workshop'), 8000, 'the late listing');
    await until(() => kit.monitor.listOf(device('pellix-workshop')) === 'devicesReady', 8000, 'placement');
    await control(base, 'devices/pellix-workshop/print', { durationSeconds: 60 });
    await until(() => kit.monitor.listOf(device('pellix-workshop')) === 'devicesPrinting', 8000, 'a status update');
  });

  it("fails with the router's text when it refuses the token, and logs no token", async () => {
    kit = monitorKit({ base, session: { token: 'not-a-token', user: (await signIn(base)).user } });
    await expect(kit.monitor.discoverCloudDevices()).rejects.toThrow('invalid_token');
    expect(JSON.stringify(vi.mocked(console.warn).mock.calls)).not.toContain('not-a-token');
  });

  it('negotiates live video through the router and stops it with the bare session id', async () => {
    const pcs: FakePeerConnection[] = [];
    kit = monitorKit({
      base,
      session: await signIn(base),
      peerConnections: (configuration) => {
        const pc = new FakePeerConnection(configuration);
        pcs.push(pc);
        return pc as unknown as RTCPeerConnection;
      },
    });
    await kit.monitor.discoverCloudDevices();
    await until(() => kit.monitor.listOf(device('pellix-workshop')) !== null);
    const cloud = device('pellix-workshop').cloud!;
    // Passes the router's session descriptions from the event bus to the channel. It is registered
    // before the negotiation starts so that an early one is not missed.
    kit.events.on('janus-events', (event) => {
      if (event.type === 'getSdp') void cloud._handleSdpResponse(event.payload);
    });
    await cloud.startPeerConnection();
    pcs[0].gather('candidate:1');
    await until(() => events('connection-started').length === 1, 8000, 'connection-started');
    // The remote side makes the offer, so the app's part is to answer it.
    expect(pcs[0].remote[0]?.type).toBe('offer');
    await cloud.stopPeerConnection();
    expect(pcs[0].closed).toBe(true);
    const { log } = (await control(base, 'router')) as RouterLog;
    const commands = log
      .filter((e) => e.event === 'request' && e.direction !== 'out')
      .map((e) => (e.record as { payload?: { command?: string; options?: unknown } }).payload)
      .filter((p) => p?.command);
    // "start_plugin" sends the session id inside an object, while "stop_connection" must send the
    // same id as its whole `options` value, which the `toBe` below checks.
    const sessionId = (commands.find((p) => p?.command === 'start_plugin')?.options as { sessionId: unknown })
      .sessionId;
    expect(commands.map((p) => p?.command)).toEqual(
      expect.arrayContaining([
        'init_connection',
        'ice_candidate',
        'start_plugin',
        'start_connection',
        'stop_connection',
      ]),
    );
    expect(commands.find((p) => p?.command === 'stop_connection')?.options).toBe(sessionId);
    expect(events('janus-error-manage')).toEqual([]);
  });

  it.each(['forget', 'server'])(
    'authenticates, lists and subscribes again after the router drops the connection (%s)',
    async (mode) => {
      await cloudKit();
      await control(base, 'router/log', {});
      await control(base, 'router/drop', { mode });
      // The router forgot the connection's authentication and subscriptions: they are there again only once the app
      // has sent them anew.
      await vi.waitFor(
        async () => {
          // Both sides are checked: the log shows that the app sent the subscription, and the
          // connection list shows that the router holds it. `vi.waitFor` repeats the block while
          // an expectation fails, for up to 10 seconds.
          const { connections, log } = (await control(base, 'router')) as RouterState & RouterLog;
          const resubscribed = log.some((e) => {
            const record = e.record as { deviceId?: string; event?: string } | null;
            return e.event === 'subscribe' && record?.deviceId === 'pellix-office' && record.event === 'status_update';
          });
          expect(resubscribed).toBe(true);
          expect(connections.some((c) => c.subscriptions.includes('pellix-office:status_update'))).toBe(true);
        },
        { timeout: 10000, interval: 100 },
      );
      await control(base, 'devices/pellix-office/set', { operational: false });
      await until(() => kit.monitor.listOf(device('pellix-office')) === 'devicesError', 8000, 'event after reconnect');
      const { log } = (await control(base, 'router')) as RouterLog;
      expect(log.filter((e) => e.event === 'auth' && e.direction !== 'out').length).toBeGreaterThanOrEqual(1);
    },
  );

  it('applies a device event to that device only', async () => {
    await cloudKit();
    await control(base, 'devices/octoprint-garage/emit', {
      type: 'status_update',
      data: { operational: true, printing: true, state: 'printing' },
    });
    // Once the addressed device shows the change, the event has been handled, so the two checks on
    // the others are not made too early.
    await until(() => device('octoprint-garage').printing);
    expect(device('pellix-workshop').printing).toBe(false);
    expect(device('pellix-office').state).not.toBe('printing');
  });

  it('publishes the video events of every device as "janus-events"', async () => {
    await cloudKit();
    await control(base, 'devices/octoprint-garage/emit', { type: 'cameraError', data: {} });
    await until(() => events('janus-events').length === 1);
    expect(events('janus-events')).toEqual([
      { type: 'cameraError', payload: { deviceId: 'octoprint-garage', data: {} } },
    ]);
  });

  // Each row is a raw router event with a fault in its envelope, device id, field types or size.
  // The huge numbers are still finite doubles, so they survive JSON, where an infinite value would
  // turn into null.
  it.each<[string, unknown]>([
    ['no data', { type: 'status_update', payload: { deviceId: 'pellix-office' } }],
    ['data that is a list', { type: 'status_update', payload: { deviceId: 'pellix-office', data: [1, 2] } }],
    ['a type that is a number', { type: 7, payload: { deviceId: 'pellix-office', data: {} } }],
    ['an unknown type', { type: 'self_destruct', payload: { deviceId: 'pellix-office', data: {} } }],
    ['no payload', { type: 'status_update' }],
    ['a payload that is text', { type: 'status_update', payload: 'pellix-office' }],
    ['a device id that is a record', { type: 'status_update', payload: { deviceId: { id: 1 }, data: {} } }],
    ['an unknown device', { type: 'status_update', payload: { deviceId: 'nobody', data: { printing: true } } }],
    [
      'state of the wrong types',
      {
        type: 'status_update',
        payload: { deviceId: 'pellix-office', data: { printing: 'yes', state: 12, camera: {} } },
      },
    ],
    [
      'huge values',
      {
        type: 'printing_progress',
        payload: { deviceId: 'pellix-office', data: { completion: 1e308, currentLayer: -1e308, printTimeLeft: 1e300 } },
      },
    ],
    [
      'temperatures of the wrong shape',
      {
        type: 'temp_update',
        payload: { deviceId: 'pellix-office', data: { bed: 'hot', tool0: [1], tool99: { actual: 1 } } },
      },
    ],
    [
      'a huge text',
      {
        type: 'status_update',
        payload: { deviceId: 'pellix-office', data: { state: 'x'.repeat(200000), operational: true } },
      },
    ],
    ['a bare text event', 'status_update'],
  ])('survives a router event with %s and keeps working', async (_, body) => {
    await cloudKit();
    await control(base, 'devices/pellix-office/malformed', { target: 'router', body });
    // An ignored event leaves nothing to wait for, hence the fixed pause. The regular event
    // afterwards proves that handling still works.
    await new Promise((r) => setTimeout(r, 150));
    expect(kit.monitor.listOf(device('pellix-office'))).not.toBeNull();
    await control(base, 'devices/pellix-office/set', { operational: false });
    await until(() => kit.monitor.listOf(device('pellix-office')) === 'devicesError', 8000, 'a good event afterwards');
  });
});

describe('MonitorService on a phone with the device router and the printers', () => {
  const base = inject('devserverUrl');
  let kit: MonitorKit;

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await control(base, 'devices/reset', {});
  });
  // Stops the app before the reset, so that it does not react to printers changing back.
  afterEach(async () => {
    kit?.monitor.stopEverything();
    await control(base, 'devices/reset', {});
  });

  const device = (id: string) => kit.monitor.findDeviceById(id)!;
  const events = (name: string) => kit.published.filter(([n]) => n === name).map(([, p]) => p);

  // Discovery by router comes first, so local findings join existing Devices. The services are
  // announced only after the start, which registers the callbacks that receive them. Six Devices
  // are expected: five with an id and one without. A test that makes a printer's start fail leaves
  // it out of `withSockets`, as its socket would not open.
  async function discoverAll(withSockets = ['pellix-workshop', 'octoprint-garage']): Promise<void> {
    kit = monitorKit({ base, session: await signIn(base), phone: true, http: new FetchLocalHttp() });
    const services = (await control(base, 'zeroconf')) as ZeroconfService[];
    await kit.monitor.discoverCloudDevices();
    kit.monitor.startWatchingForLocalDevices();
    for (const s of services) kit.zeroconf.announce(s);
    await until(
      () => kit.monitor.devices.length === 6 && kit.monitor.devices.every((d) => kit.monitor.listOf(d) !== null),
      10000,
      'every device found and placed',
    );
    // Open sockets, so that nothing the printers say later is missed.
    await until(
      () => withSockets.every((id) => device(id).local?.localSocket?.readyState === 1),
      10000,
      'open sockets',
    );
  }

  it('merges what the router and the local network say into one Device per server', async () => {
    await discoverAll();
    const ids = kit.monitor.devices.map((d) => d.id);
    expect(ids.filter((id) => id !== null).sort()).toEqual([
      'octoprint-garage',
      'pellix-attic',
      'pellix-office',
      'pellix-studio',
      'pellix-workshop',
    ]);
    expect(ids.filter((id) => id === null)).toHaveLength(1);
    // The first value tells whether the router reaches the device, the second whether the local
    // network does.
    const reach = (id: string) => [!!device(id).cloud, !!device(id).local];
    expect(reach('pellix-workshop')).toEqual([true, true]);
    expect(reach('octoprint-garage')).toEqual([true, true]);
    expect(reach('pellix-office')).toEqual([true, false]);
    expect(reach('pellix-attic')).toEqual([false, true]);
    expect(kit.monitor.listOf(device('pellix-attic'))).toBe('devicesError');
  });

  it('gives router events of a device reachable on the local network to nobody', async () => {
    await discoverAll();
    const local = vi.spyOn(device('pellix-workshop').cloud!, 'cloudSocketEvent');
    const remote = vi.spyOn(device('pellix-office').cloud!, 'cloudSocketEvent');
    for (const id of ['pellix-workshop', 'pellix-office']) {
      await control(base, `devices/${id}/emit`, {
        type: 'status_update',
        data: { operational: true, state: 'router' },
      });
    }
    // The office device has no local channel, so its event must arrive. It was sent after the
    // workshop's, which makes its arrival the sign that the workshop's has had its turn.
    await until(() => remote.mock.calls.length > 0);
    expect(local).not.toHaveBeenCalled();
  });

  it('takes a local-only device offline once when its server stops answering, and back when it answers again', async () => {
    await discoverAll();
    await control(base, 'devices/pellix-workshop/router', { connected: false });
    // The router channel has to be gone first: a Device that still has one stays online when its
    // local channel fails.
    await until(() => device('pellix-workshop').cloud === null);
    await control(base, 'devices/pellix-workshop/offline', { mode: 'refuse' });
    await until(() => kit.monitor.listOf(device('pellix-workshop')) === 'devicesOffline', 10000, 'offline');
    // Longer than the 4000 ms watch interval, so at least one more round runs while the device is
    // offline and could publish a second event.
    await new Promise((r) => setTimeout(r, 4500));
    await control(base, 'devices/pellix-workshop/online', {});
    await until(() => kit.monitor.listOf(device('pellix-workshop')) === 'devicesReady', 10000, 'ready again');
    expect(events('event-box-disconnected')).toEqual(['pellix-workshop']);
  });

  // The failing status is set before discovery so that it hits the first start. `checkLogout`
  // skips the ping for 503 unless the channel waits for a retry, so 503 and 500 take different
  // ways to the same reconnect. The 10 second limit leaves room for two watch rounds.
  it.each([503, 500])(
    'tries a printer whose first connection failed with %i again on its passes, and moves it once it answers',
    async (status) => {
      await control(base, 'devices/pellix-workshop/set', { accessKeyStatus: status });
      await discoverAll(['octoprint-garage']);
      const workshop = device('pellix-workshop');
      await until(() => workshop.local?.error_code === status, 10000, 'the failed start');
      expect(kit.monitor.listOf(workshop)).toBe('devicesError');
      await control(base, 'devices/pellix-workshop/set', { accessKeyStatus: null });
      await until(() => kit.monitor.listOf(workshop) === 'devicesReady', 10000, 'ready once it answers');
      expect(workshop.local?.error_code).toBeNull();
    },
  );

  it.each(['pellix-workshop', 'octoprint-garage'])(
    'lists %s as locked, once, when another account takes it',
    async (id) => {
      await discoverAll();
      await control(base, `devices/${id}/lock`, {});
      await until(() => kit.monitor.listOf(device(id)) === 'devicesLocked', 10000, 'locked');
      // Lets a watch round pass, which must neither move the device to another list nor publish
      // the lock again.
      await new Promise((r) => setTimeout(r, 4500));
      expect(kit.monitor.listOf(device(id))).toBe('devicesLocked');
      expect(events('event-box-locked')).toEqual([id]);
    },
  );
});
