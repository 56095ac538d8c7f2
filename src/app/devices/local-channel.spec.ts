/*
 * Drives local channels of both kinds against a fake HTTP layer and a fake host that record what
 * they are asked. A test builds its pieces with `setup`, arranges the answers, then attaches a
 * channel through the Device with `start`, which waits until the channel's first attempt has
 * ended. The pure helpers come first; after them come the access-key errors, closes that overtake
 * a running attempt, the socket, addressing, ping and the printer commands. Most checks look at
 * the requests that went out as well as at the channel's error fields, because a request that
 * should not be sent matters as much as a wrong text.
 */
import { RequestCancelled } from '../shared/request-error';
import { FakeLocalHttp, LocalHttpError, type LocalHttpRequest, type LocalHttpResponse } from '../platform/local-http';
import { FakeDeviceHost, makeDevice, type DeviceFixture } from '../../testing/local-devices';
import type { Device } from './device';
import { DeviceStateLists } from './device-state-lists';
import { extruderCount, parseIdentify, sslBaseUrl, versionLabel, type LocalChannel } from './local-channel';
import { OctoPrintLocalChannel } from './octoprint-local-channel';
import { PellixLocalChannel } from './pellix-local-channel';

/**
 * Has to agree with the address of the default fixture and with the port 8080 that `start` passes;
 * a test that overrides the address writes its own URLs.
 */
const B = 'http://127.0.0.21:8080';
const ACCESS_KEYS = `${B}/accessKeys`;

/**
 * What one test shares: the device is built over this very `http` and `monitor`, so their records
 * show what its channels did.
 */
interface Setup {
  http: FakeLocalHttp;
  monitor: FakeDeviceHost;
  device: Device;
}

/**
 * Kept apart from `start` because attaching a channel sends the access-key request at once, so the
 * answers have to be arranged between the two calls.
 */
function setup(fixture: DeviceFixture = {}): Setup {
  const http = new FakeLocalHttp();
  const monitor = new FakeDeviceHost();
  const device = makeDevice(http, monitor, fixture);
  return { http, monitor, device };
}

/** Attaches a channel the way the Device does and waits for its start to end. */
async function start(s: Setup, kind: 'pellix' | 'octoprint' = 'pellix', ssl = false) {
  s.device.initialiceLocalBox(kind === 'pellix' ? '_pellix._tcp.' : '_octoprint._tcp.', 8080, ssl);
  await s.monitor.started(s.device);
  const channel = s.device.local;
  // Narrows the type for the callers and stops a test early if the service type attached nothing.
  if (!channel) throw new Error('no channel attached');
  return channel;
}

describe('local channel helpers', () => {
  // The dots of the IPv4 address become dashes, so it forms a single host label before the suffix.
  // Whatever is not a bare IPv4 address gives null: in a text such as "evil.test/#" the suffix
  // would fall behind the "#" and no longer be part of the host.
  it.each([
    ['127.0.0.4', 'localhost', 'https://127-0-0-4.localhost'],
    ['127.0.10.200', 'ssl.example.test', 'https://127-0-10-200.ssl.example.test'],
    ['127.0.0.4:8080', 'localhost', null],
    ['evil.test/#', 'localhost', null],
    ['', 'localhost', null],
  ])('the SSL base address of %j under %j is %j', (address, suffix, expected) => {
    expect(sslBaseUrl(address, suffix)).toBe(expected);
  });

  it('writes a minimum version with its numbers joined by dots', () => {
    expect(versionLabel([0, 10, 4])).toBe('0.10.4');
  });

  // A body that is not a record gives null, while a record with unusable fields still gives an
  // answer with those fields dropped. A finite number is taken as an id and turned into text; an
  // empty text or an infinite number counts as no id. `toEqual` ignores undefined properties, so
  // `name` and `ssl` may be absent or undefined.
  it.each<[string, unknown, ReturnType<typeof parseIdentify>]>([
    [
      'a full answer',
      { id: 'p1', name: 'P', version: 'Pellix - v1.0.0', ssl: 1 },
      { id: 'p1', name: 'P', version: 'Pellix - v1.0.0', ssl: 1 },
    ],
    ['no fields', {}, { id: null, version: null }],
    ['a numeric id', { id: 42 }, { id: '42', version: null }],
    [
      'an id of the wrong type',
      { id: { nested: true }, version: 3, name: ['x'], ssl: 'yes' },
      { id: null, version: null },
    ],
    ['an empty id', { id: '' }, { id: null, version: null }],
    ['an infinite id', { id: Number.POSITIVE_INFINITY }, { id: null, version: null }],
    ['a list', [1, 2], null],
    ['a text', '<html>', null],
    ['null', null, null],
  ])('reads an identify answer with %s', (_, body, expected) => {
    expect(parseIdentify(body)).toEqual(expected);
  });

  // Fractions are cut (2.7 gives 2) and the result is held between 0 and 16. A numeric text is not
  // converted: '3' gives 0, like NaN.
  it.each([
    [2, 2],
    [2.7, 2],
    [-1, 0],
    [1e9, 16],
    ['3', 0],
    [Number.NaN, 0],
  ])('takes an extruder count of %j as %j', (count, expected) => {
    expect(extruderCount(count)).toBe(expected);
  });
});

describe('LocalChannel', () => {
  describe('error table of the access-key request', () => {
    it.each<[number, string, boolean, boolean]>([
      // status, text shown, locked by another user, online
      [300, 'Setup incomplete', false, true],
      [401, 'You need to be logged', true, true],
      [403, '', true, true],
      [500, 'Network problem', false, true],
      [503, 'Initializing Service', false, true],
      [506, 'IP address not valid.', false, true],
      [537, 'Error with local comunications.', false, true],
      [418, 'Unknown Error (418)', false, true],
    ])('status %i shows %j (locked %s, online %s)', async (status, text, locked, online) => {
      const s = setup();
      // The text shown comes from the status alone; the error in the body does not appear in it.
      s.http.reply('POST', ACCESS_KEYS, status, { error: 'x' });
      const channel = await start(s);
      expect(channel.error_code).toBe(status);
      expect(channel.error_desc).toBe(text);
      expect(channel.otherUserLogged).toBe(locked);
      expect(s.device.online).toBe(online);
      // One placement after the refusal is enough to move the device to the list its error calls
      // for.
      expect(s.monitor.placements).toEqual([s.device]);
      // Nothing more is asked after a refused key (a 500 asks for the profile again, below).
      if (status !== 500) expect(s.http.requests.map((r) => r.url)).toEqual([ACCESS_KEYS]);
    });

    it('shows an unavailable printer for a device outside the plan', async () => {
      const s = setup();
      // The same 418 reads "Unknown Error (418)" for a device within the plan, as the table above
      // shows.
      s.device.isAllowedByPlan = false;
      s.http.reply('POST', ACCESS_KEYS, 418);
      const channel = await start(s);
      expect(channel.error_desc).toBe('Unavailable Printer');
    });

    // With nothing arranged the fake refuses the connection. A refusal and a time-out both count
    // as status 0, hence the same text in all four cases; only `sslError` differs, and it follows
    // the use of SSL.
    it.each<[string, boolean, (http: FakeLocalHttp, accessKeys: string) => void]>([
      ['refused', false, () => undefined],
      ['timed out', false, (http, accessKeys) => http.timeOut('POST', accessKeys)],
      ['refused, under SSL', true, () => undefined],
      ['timed out, under SSL', true, (http, accessKeys) => http.timeOut('POST', accessKeys)],
    ])('a local-only printer whose connection is %s stays online, listed in error', async (_, ssl, arrange) => {
      const s = setup({ localIpAddress: '127.0.0.4' });
      // Under SSL the host name replaces both the address and the port, so 8080 is absent from
      // that URL.
      arrange(s.http, ssl ? 'https://127-0-0-4.localhost/accessKeys' : 'http://127.0.0.4:8080/accessKeys');
      const channel = await start(s, 'pellix', ssl);
      expect(channel.error_desc).toBe('Unknown Error (0)');
      // The printers page shows its SSL alert for the row, which it can only do for a row that is not offline.
      expect(channel.sslError).toBe(ssl);
      expect(s.device.online).toBe(true);
      expect(new DeviceStateLists({ publish: () => undefined }).targetFor(s.device)).toBe('devicesError');
      expect(s.monitor.placements).toEqual([s.device]);
    });

    it('a printer that does not answer but is reached through the router stays online', async () => {
      const s = setup();
      // An empty object will do, since the case depends only on a cloud channel being there.
      s.device.cloud = {} as Device['cloud'];
      await start(s);
      expect(s.device.online).toBe(true);
    });

    it('a 500 asks for the printer profile again when there is none', async () => {
      const s = setup();
      s.http.reply('POST', ACCESS_KEYS, 500);
      await start(s);
      // Checks only that the profile request is among those sent, not that it is the only one or
      // the last.
      expect(s.http.requests.map((r) => r.url)).toContain(`${B}/api/printer-profile?apiKey=`);
    });
  });

  describe('a close while the access key is asked for', () => {
    // A granted key carries the key for requests and the token for the socket; without a close in
    // between, the attempt would go on to open that socket.
    const KEY: LocalHttpResponse = { status: 200, headers: {}, data: { api_key: 'the-key', ws_token: 'the-token' } };

    /** A started channel whose next access-key requests wait for `answer`; every other request finds no printer. */
    async function waitingForKey(status = 200) {
      const s = setup();
      // This first start finds no printer and ends with error code 0, which leaves an attached
      // channel that is idle and holds no key.
      const channel = await start(s);
      let answer: () => void = () => undefined;
      // The promise's executor runs at once, so `answer` is already the real resolver when it is
      // returned below. All key requests share this promise, so one call answers each of them.
      const key = new Promise<LocalHttpResponse>((resolve) => (answer = () => resolve({ ...KEY, status })));
      s.http.handler = (request) => {
        if (request.url === ACCESS_KEYS) return key;
        throw new LocalHttpError(`${request.url} cannot be reached`, false);
      };
      // Forgets the requests of the first start, so the lists below hold only the attempt under
      // test.
      s.http.requests.length = 0;
      // Filtering by the base address leaves out a replacement channel on port 8081. It is a
      // function because the list has to be read after the attempt, not now.
      const sentToPrinter = () => s.http.requests.filter((r) => r.url.startsWith(`${B}/`)).map((r) => r.url);
      return { ...s, channel, answer, sentToPrinter };
    }

    // Three ways for a channel to lose its turn: closed directly, replaced by a newer one on the
    // same Device, or handed to another Device. Each acts synchronously, so it falls between the
    // request and its answer.
    const closes: [string, (s: Setup, channel: LocalChannel) => void][] = [
      ['stopped', (_, channel) => channel.closeLocalSocket()],
      ['replaced', (s) => s.device.updateLocalBox('_pellix._tcp.', 8081)],
      ['handed over', (s, channel) => s.monitor.handOverLocalDevice(channel, makeDevice(s.http, s.monitor))],
    ];

    // Crosses the three closes with the two methods that ask for a key, which makes six cases.
    it.each(
      closes.flatMap(([how, close]) =>
        (['updateLocalBox', 'unlockLocalBox'] as const).map((attempt) => [how, attempt, close] as const),
      ),
    )('a channel %s during %s goes no further than the key: no socket', async (_, attempt, close) => {
      const s = await waitingForKey();
      // The order is the point: the attempt sends its request, the close comes while it is under
      // way, and only then does the key arrive. Awaiting the attempt earlier would hang, as
      // nothing would have answered it.
      const attempting = s.channel[attempt]();
      close(s, s.channel);
      s.answer();
      await attempting;
      // A granted key normally leads on to the status and the profile; their absence shows that
      // the attempt ended at the key.
      expect(s.sentToPrinter()).toEqual([ACCESS_KEYS]);
      expect([s.channel.localSocket, s.channel.localSocketConnectingPromise]).toEqual([null, null]);
    });

    it('a refused key that comes after the close leaves the channel as it was', async () => {
      const s = await waitingForKey(401);
      const attempting = s.channel.updateLocalBox();
      s.channel.closeLocalSocket();
      s.answer();
      await attempting;
      // A 401 taken into account would have given 401 and true. The 0 is what the first start left
      // behind.
      expect([s.channel.error_code, s.channel.otherUserLogged]).toEqual([0, false]);
    });

    it('a close before the attempt does not stop it', async () => {
      const s = await waitingForKey();
      // Only attempts already running are ended by a close; one begun afterwards counts as new and
      // runs to its socket.
      s.channel.closeLocalSocket();
      const attempting = s.channel.unlockLocalBox();
      s.answer();
      // The attempt cannot be awaited yet, as no socket server answers here, so the test polls
      // until the socket exists.
      await vi.waitFor(() => expect(s.channel.localSocket).not.toBeNull());
      // The order is fixed: key first, then status and profile, which both need it. The query name
      // is spelled `apikey` for the one and `apiKey` for the other.
      expect(s.sentToPrinter()).toEqual([
        ACCESS_KEYS,
        `${B}/status?apikey=the-key`,
        `${B}/api/printer-profile?apiKey=the-key`,
      ]);
      // Closing settles the pending opening, so the await below can finish without a connection.
      s.channel.closeLocalSocket();
      await attempting;
    });
  });

  describe('socket', () => {
    it('a socket that cannot be made fails its opening, and the next opening makes one', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const s = setup();
      // A refused key ends the start before any socket, so the openings below are the only ones.
      s.http.reply('POST', ACCESS_KEYS, 401);
      const channel = await start(s);
      const url = channel.url;
      // sockjs-client throws at once for a scheme other than http and https.
      channel.url = url.replace(/^http:/, 'ftp:');
      // The exception thrown while the socket is made has to arrive as a rejection with 537, the
      // status the error table words as a local communication error.
      await expect(channel.openLocalSocket()).rejects.toMatchObject({ status: 537 });
      // Both fields are back at null, so the failed opening leaves nothing behind that the next
      // one could take for a connection in progress.
      expect([channel.localSocket, channel.localSocketConnectingPromise]).toEqual([null, null]);
      channel.url = url;
      // Socket and promise are set before the call returns, so both can be checked without an
      // await.
      const opening = channel.openLocalSocket();
      expect(channel.localSocket).not.toBeNull();
      expect(channel.localSocketConnectingPromise).toBe(opening);
      channel.closeLocalSocket();
      // A close during the opening resolves it with false instead of rejecting, so a caller can
      // tell an intended close from a failure.
      await expect(opening).resolves.toBe(false);
      warn.mockRestore();
    });
  });

  describe('not found', () => {
    it('a Pellix without an id asks nothing and says to go back and try again', async () => {
      const s = setup({ id: null, version: null });
      const channel = await start(s);
      expect(s.http.requests).toEqual([]);
      expect(channel.error_code).toBe(2);
      expect(channel.error_desc).toBe('Go back and try again');
      // The start reports its end even when it asked nothing; `start` above waits for it.
      expect(s.monitor.initialized).toEqual([s.device]);
    });

    it('a Pellix whose access-key route answers 404 must be updated to the minimum version', async () => {
      const s = setup({ version: 'Pellix - v0.9.1' });
      s.http.reply('POST', ACCESS_KEYS, 404);
      const channel = await start(s);
      // For a Pellix the 404 becomes code 2 and the text names the installed and the minimum
      // version.
      expect(channel.error_code).toBe(2);
      expect(channel.error_desc).toBe('Update 0.9.1 => 0.10.4');
    });

    it('versionObsolete shows the minimum with its three numbers', async () => {
      const s = setup({ version: 'Pellix - v1.2.3' });
      s.http.reply('POST', ACCESS_KEYS, 404);
      const channel = await start(s);
      // The text is built without comparing the two versions: 1.2.3 is newer than 0.10.4 and is
      // still shown as needing the update.
      channel.versionObsolete();
      expect(channel.error_desc).toBe('Update 1.2.3 => 0.10.4');
    });

    it('an OctoPrint server without the plugin stays online in error', async () => {
      const s = setup({ version: null });
      // For this kind the routes lie under the plugin's path, and a missing plugin keeps 404 as
      // its code instead of 2.
      s.http.reply('POST', `${B}/plugin/corvane/accessKeys`, 404);
      const channel = await start(s, 'octoprint');
      expect(channel.error_code).toBe(404);
      expect(channel.error_desc).toBe('Corvane Plugin is not installed.');
      expect(s.device.online).toBe(true);
    });
  });

  describe('addressing', () => {
    it('asks for the key with the e-mail and the private access key as a form', async () => {
      // The access key contains "&" and "=", which would split the form into wrong fields if they
      // were not encoded; parsing the body again below shows that the value survives whole.
      const s = setup({ user: { email: 'demo@corvane.test', accessKey: 'k&y=1', queuesAllowed: true } });
      s.http.reply('POST', ACCESS_KEYS, 401);
      await start(s);
      const [request] = s.http.requests;
      expect(request).toMatchObject({
        method: 'POST',
        url: ACCESS_KEYS,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      });
      expect(new URLSearchParams(request.body as string).get('accessKey')).toBe('k&y=1');
      expect(new URLSearchParams(request.body as string).get('email')).toBe('demo@corvane.test');
    });

    it('logs neither the account key nor the printer key and token when its answers are wrong', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const s = setup({ user: { email: 'demo@corvane.test', accessKey: 'secret-access', queuesAllowed: true } });
      // The key is granted but the next two answers have the wrong shape, a text and a list where
      // records are expected, so the channel warns about them. All three private values share one
      // prefix, so a single check finds any of them.
      s.http.reply('POST', ACCESS_KEYS, 200, { api_key: 'secret-key', ws_token: 'secret-token' });
      s.http.reply('GET', `${B}/status?apikey=secret-key`, 200, 'not a record');
      s.http.reply('GET', `${B}/api/printer-profile?apiKey=secret-key`, 200, [1]);
      const channel = await start(s);
      // The granted key may have led to a socket, which is ended here so that it does not outlive
      // the test.
      channel.closeLocalSocket();
      // Without this check the next one would pass emptily if nothing had been logged.
      expect(warn).toHaveBeenCalled();
      expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-');
      warn.mockRestore();
    });

    it('reaches a Pellix with SSL over https at its SSL host name, from the first request on', async () => {
      const s = setup({ localIpAddress: '127.0.0.4' });
      const channel = await start(s, 'pellix', true);
      expect(channel.url).toBe('https://127-0-0-4.localhost');
      // The port 8080 given at the start does not appear: the SSL address consists of the host
      // name alone.
      expect(s.http.requests.map((r) => r.url)).toEqual(['https://127-0-0-4.localhost/accessKeys']);
      // The name does not resolve here: the access-key request gets no answer, which is the SSL error.
      expect(channel.sslError).toBe(true);
    });

    it.each<[string, 'pellix' | 'octoprint', boolean]>([
      ['evil.test/x', 'pellix', true],
      ['evil.test/x', 'pellix', false],
      ['127.0.0.5@host.example', 'octoprint', false],
      ['printer.example.com', 'pellix', false],
      ['', 'octoprint', false],
    ])('never sends a request to the address %j (%s, SSL %s): it is not IPv4', async (address, kind, ssl) => {
      const s = setup({ localIpAddress: address });
      const channel = await start(s, kind, ssl);
      expect(channel.error_desc).toBe('IP address not valid.');
      await expect(channel.unlockLocalBox()).rejects.toMatchObject({ status: 506 });
      await expect(channel.ping()).rejects.toMatchObject({ status: 506 });
      expect(s.http.requests).toEqual([]);
    });

    it('an OctoPrint server is never reached over SSL', async () => {
      const s = setup({ version: null });
      // SSL is asked for here, yet the channel drops it and uses plain http with the port.
      const channel = await start(s, 'octoprint', true);
      expect(channel.ssl).toBe(false);
      expect(s.http.requests[0].url).toBe(`${B}/plugin/corvane/accessKeys`);
    });
  });

  describe('ping', () => {
    // A Pellix without an id sends nothing at its start, so the ping is the first request and the
    // channel still has a Device to name.
    async function idless() {
      const s = setup({ id: null, version: null });
      const channel = await start(s);
      return { ...s, channel };
    }
    // The identify route is asked over plain http and without the channel's port.
    const IDENTIFY = 'http://127.0.0.21/pellix/identify';

    it('names a Device without an id from the identify answer', async () => {
      const { http, channel, device } = await idless();
      // The version text is split on the way in, so the Device ends up with 0.12.1 as its version
      // and Pellix as its kind.
      http.reply('GET', IDENTIFY, 200, { id: 'pellix-new', name: 'N', version: 'Pellix - v0.12.1' });
      await expect(channel.ping()).resolves.toMatchObject({ id: 'pellix-new' });
      expect(device.id).toBe('pellix-new');
      expect(device.version).toBe('0.12.1');
      expect(device.box_type).toBe('Pellix');
      expect(http.requests.at(-1)?.timeoutMs).toBe(4000);
    });

    it('hands the address over to the Device that already has the id, and fails as cancelled', async () => {
      const { http, channel, monitor } = await idless();
      // Shares the monitor with the nameless Device, so the channel can learn that the id is
      // already taken.
      const known = makeDevice(http, monitor, { id: 'pellix-known' });
      http.reply('GET', IDENTIFY, 200, { id: 'pellix-known', version: 'Pellix - v0.12.1' });
      // The ping cannot resolve for a Device the channel no longer serves: after the hand-over its
      // `box` is null, and the caller is told that the request was cancelled.
      await expect(channel.ping()).rejects.toBeInstanceOf(RequestCancelled);
      expect(monitor.handOvers).toEqual([[channel, known]]);
      expect(channel.box).toBeNull();
    });

    it('changes nothing for a Device that has an id', async () => {
      const s = setup({ id: 'pellix-test' });
      s.http.reply('POST', ACCESS_KEYS, 401);
      const channel = await start(s);
      // The answer names another id and a newer version; neither is taken over, because only a
      // Device without an id learns from a ping.
      s.http.reply('GET', IDENTIFY, 200, { id: 'another', version: 'Pellix - v9.9.9' });
      await channel.ping();
      expect(s.device.id).toBe('pellix-test');
      expect(s.device.version).toBe('0.12.1');
    });

    // Without an answer the status is 0, otherwise it is the answer's own. That holds even for a
    // 200 whose body is a text, so a status of 200 on this error means an unreadable answer.
    it.each<[string, (http: FakeLocalHttp) => void, unknown]>([
      ['a time-out fails with 0', (http) => http.timeOut('GET', IDENTIFY), 0],
      ['a refused connection fails with 0', () => undefined, 0],
      ['a 503 fails with it', (http) => http.reply('GET', IDENTIFY, 503), 503],
      [
        'an answer that is not a record fails with its status',
        (http) => http.reply('GET', IDENTIFY, 200, 'hello'),
        200,
      ],
    ])('%s', async (_, arrange, reason) => {
      const { http, channel, device } = await idless();
      arrange(http);
      await expect(channel.ping()).rejects.toMatchObject({ status: reason });
      expect(device.id).toBeNull();
    });

    it.each([{ id: { x: 1 }, version: 'Pellix - v1' }, { id: '', version: 7 }, { version: 'Pellix - v1' }])(
      'an identify answer without a usable id (%j) names nothing',
      async (body) => {
        const { http, channel, device } = await idless();
        http.reply('GET', IDENTIFY, 200, body);
        // The ping resolves here: a record without a usable id is a valid answer that just names
        // nothing, unlike the text body above, which rejects.
        await channel.ping();
        expect(device.id).toBeNull();
      },
    );
  });

  describe('commands', () => {
    // The 500 ends the start without a key or a socket; the key is then set by hand, so commands
    // can be sent without a connection. From there on each request gets an empty 204.
    async function connectedKey(kind: 'pellix' | 'octoprint') {
      const s = setup({ version: null });
      const route = kind === 'pellix' ? '' : '/plugin/corvane';
      s.http.reply('POST', `${B}${route}/accessKeys`, 500);
      const channel = await start(s, kind);
      channel.apiKey = 'the-key';
      s.http.requests.length = 0;
      s.http.handler = () => ({ status: 204, headers: {}, data: '' });
      return { ...s, channel };
    }

    // Each row holds the command, its route and its JSON body, where undefined means that no body
    // is sent. The bed takes a single `target`, a tool a `targets` record keyed by its name. A
    // Pellix extrusion turns the speed '300' into the number 300, while the OctoPrint one leaves
    // the speed out.
    it.each<
      [
        string,
        'pellix' | 'octoprint',
        (c: PellixLocalChannel | OctoPrintLocalChannel) => Promise<unknown>,
        string,
        unknown,
      ]
    >([
      ['cancel', 'pellix', (c) => c.cancelPause('cancel'), '/api/job', { command: 'cancel' }],
      ['jog', 'pellix', (c) => c.moveExtruder('y', -10), '/api/printer/printhead', { command: 'jog', y: -10 }],
      ['home', 'pellix', (c) => c.moveHome('z'), '/api/printer/printhead', { command: 'home', axes: 'z' }],
      [
        'bed target',
        'pellix',
        (c) => c.setTemperature(60, 'bed'),
        '/api/printer/bed',
        { command: 'target', target: 60 },
      ],
      [
        'tool target',
        'pellix',
        (c) => c.setTemperature(200, 'tool1'),
        '/api/printer/tool',
        { command: 'target', targets: { tool1: 200 } },
      ],
      [
        'connect',
        'pellix',
        (c) => c.connectPrinter(115200, '/dev/ttyACM0', true),
        '/api/connection',
        { autoconnect: true, baudrate: 115200, command: 'connect', port: '/dev/ttyACM0' },
      ],
      [
        'Pellix extrude',
        'pellix',
        (c) => c.extract_retract(-5, '300'),
        '/api/printer/tool',
        { command: 'extrude', amount: -5, speed: 300 },
      ],
      [
        'OctoPrint extrude',
        'octoprint',
        (c) => c.extract_retract(5, 300),
        '/api/printer/tool',
        { command: 'extrude', amount: 5 },
      ],
      ['Pellix bed clean', 'pellix', (c) => c.clearBed(), '/api/clearbed', undefined],
      ['OctoPrint bed clean', 'octoprint', (c) => c.clearBed(), '/plugin/corvane/clearbed', undefined],
    ])('%s goes on the wire as JSON with the key', async (_, kind, send, path, body) => {
      const { http, channel } = await connectedKey(kind);
      await send(channel);
      const request = http.requests.at(-1) as LocalHttpRequest;
      expect(request.method).toBe('POST');
      expect(request.url).toBe(`${B}${path}`);
      expect(request.headers).toMatchObject({ 'Content-Type': 'application/json', 'X-Api-Key': 'the-key' });
      // `JSON.parse` throws on undefined, so a request without a body is compared as it is.
      expect(request.body === undefined ? undefined : JSON.parse(request.body as string)).toEqual(body);
    });

    // The casts get values past the compiler that the types forbid, as data from outside could
    // hold them. Each is rejected with 400 before a request is made, so a wrong axis or heater
    // name reaches neither the body nor the route.
    it.each<[string, (c: PellixLocalChannel) => Promise<unknown>]>([
      ['an unknown axis', (c) => c.moveExtruder('w' as 'x', 1)],
      ['a distance that is not a number', (c) => c.moveExtruder('x', Number.NaN)],
      ['an unknown heater', (c) => c.setTemperature(50, '../tool')],
      ['an unknown job command', (c) => c.cancelPause('restart' as 'cancel')],
    ])('refuses %s without a request', async (_, send) => {
      const { http, channel } = await connectedKey('pellix');
      await expect(send(channel as PellixLocalChannel)).rejects.toMatchObject({ status: 400 });
      expect(http.requests).toEqual([]);
    });

    it('a refused command reaches the caller with its status and leaves the channel as it was', async () => {
      const { http, channel } = await connectedKey('pellix');
      http.handler = () => ({ status: 409, headers: {}, data: { error: 'printing' } });
      // Holds what the 500 of the start left in the error fields; a 409 written over it would show
      // in the comparison.
      const before = { code: channel.error_code, text: channel.error_desc };
      await expect(channel.clearBed()).rejects.toMatchObject({ status: 409, answer: { error: 'printing' } });
      expect({ code: channel.error_code, text: channel.error_desc }).toEqual(before);
    });

    it('signs in with the password at its own address, whatever address the caller gives', async () => {
      const { http, channel } = await connectedKey('pellix');
      http.handler = () => ({ status: 200, headers: {}, data: { success: true } });
      // The first argument is ignored, so the password goes only to the channel's own printer. The
      // key given by the caller is used for this request in place of the channel's own one.
      await expect(channel.loginPellixPass('http://elsewhere', 'given-key', 's3cret')).resolves.toEqual({
        success: true,
      });
      const request = http.requests.at(-1) as LocalHttpRequest;
      expect(request.url).toBe(`${B}/api/corvane/private-key`);
      expect(request.headers).toMatchObject({ 'X-Api-Key': 'given-key' });
      expect(new URLSearchParams(request.body as string).get('password')).toBe('s3cret');
    });
  });
});
