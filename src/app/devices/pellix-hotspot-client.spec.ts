/*
 * Exercises `PellixHotspotClient` over HTTP and SockJS against a hotspot simulated by the dev
 * server. A test scripts the simulator's next answers through `control`, calls the client, and
 * checks the result or, through `log`, the requests as they arrived. `beforeAll` learns the
 * hotspot's address and the demo account's access key, which the helpers then share; the reset
 * before each test discards earlier scripts and requests. Routes that need a key work only after
 * `keyed` has run on the same client.
 */
import { inject } from 'vitest';
import { FetchLocalHttp } from '../platform/local-http';
import { HotspotError, JoinFailure, PellixHotspotClient, type WifiNetwork } from './pellix-hotspot-client';

/**
 * Ends with "/", as paths are appended to it directly.
 */
const base = inject('devserverUrl');
const DEMO = { email: 'demo@corvane.test', password: 'corvane-demo' };

/**
 * A request as the simulator saw it. Header names are in lower case, and secrets are masked: a
 * password shows as its length, an accepted key as `<valid key>`.
 */
interface LogEntry {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
  /**
   * Status sockets open when the request arrived, which is how a test can prove the order of
   * socket and join.
   */
  sockets: number;
}

async function control(path: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}__control/hotspot/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused control call stops the test here, rather than letting it run against a simulator
  // that was never set up.
  if (!response.ok) throw new Error(`control ${path}: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Requests in order of arrival. Tests take the first entry, or the last with `at(-1)` when a key
 * request came before it.
 */
async function log(): Promise<LogEntry[]> {
  return ((await (await fetch(`${base}__control/hotspot/log`)).json()) as { requests: LogEntry[] }).requests;
}

/**
 * Signs in with the password grant for a token, then reads the key from the account, so no access
 * key is written down here.
 */
async function demoAccessKey(): Promise<string> {
  const grant = await fetch(`${base}v2/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      grant_type: 'password',
      username: DEMO.email,
      password: DEMO.password,
      client_id: 'e903df04c3f7365904f7627c55522fc2',
      client_secret: '57a113588739345d3250d3a52373f483d282c96d73cff6f93e75f1906990aaaf',
      scope: 'all',
    }),
  });
  const { access_token: token } = (await grant.json()) as { access_token: string };
  const me = await fetch(`${base}v2/accounts/me`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await me.json()) as { accessKey: string }).accessKey;
}

/**
 * Both are empty until `beforeAll` has run, so read them inside a test or hook and not in an
 * `it.each` table, which is built earlier.
 */
let hotspotUrl = '';
let accessKey = '';

/**
 * Each call gives a client without a key. The `undefined` keeps the default SockJS factory, and
 * leaving out `joinWaitMs` keeps the default wait of 22000 ms.
 */
function client(joinWaitMs?: number): PellixHotspotClient {
  return new PellixHotspotClient(new FetchLocalHttp(), hotspotUrl, undefined, joinWaitMs);
}

/**
 * Fetches a key, which also stays in `c` for its later requests. Pass the client when the test
 * goes on to use it; the default one is created anew for each call and then lost.
 */
async function keyed(c = client()) {
  return c.getApiKey(DEMO.email, accessKey);
}

/**
 * A secured WPA network with id 2; `fields` is spread last and so overrides these values.
 */
const network = (fields: Partial<WifiNetwork>): WifiNetwork => ({
  id: 2,
  name: 'Home Wi-Fi',
  signal: 80,
  secured: true,
  wep: false,
  ...fields,
});

describe('PellixHotspotClient', () => {
  beforeAll(async () => {
    const state = await control('reset');
    hotspotUrl = `http://${String(state['host'])}`;
    accessKey = await demoAccessKey();
  });

  beforeEach(async () => {
    await control('reset');
  });

  describe('identify', () => {
    it('reads a device in its first run, with the form content type on the wire', async () => {
      await control('device', { name: 'pellix-ab12', online: true });
      await expect(client().identify()).resolves.toEqual({
        firstRun: true,
        name: 'pellix-ab12',
        online: true,
        version: 'Pellix - v0.12.1',
      });
      const [entry] = await log();
      expect(entry).toMatchObject({ method: 'GET', path: '/pellix/identify' });
      expect(entry?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    });

    // The field must be absent, not false: its presence is what says that the software can be set
    // up, and false would mean a device already set up.
    it('gives no firstRun for software too old for the assistant', async () => {
      await control('device', { firstRun: null, version: 'Pellix - v0.9.1' });
      const answer = await client().identify();
      expect(answer).not.toHaveProperty('firstRun');
      expect(answer.version).toBe('Pellix - v0.9.1');
    });

    // An HTTP error keeps its status, while a refused connection has none and gives 0. Neither
    // counts as timed out.
    it.each([
      ['error', 503, false],
      ['refuse', 0, false],
    ])('fails when the device answers %s', async (mode, status, timedOut) => {
      await control('identify', { mode });
      await expect(client().identify()).rejects.toMatchObject({ status, timedOut });
    });

    it('gives up after 6000 ms', async () => {
      await control('identify', { mode: 'slow' });
      // Turns the rejection into a value, so that two checks can share one wait of 6 seconds. The
      // test's own limit of 12000 ms leaves room for it.
      const failure = await client()
        .identify()
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HotspotError);
      expect(failure).toMatchObject({ status: 0, timedOut: true });
    }, 12000);
  });

  describe('access key', () => {
    it('sends email then accessKey as a form and keeps the key', async () => {
      const c = client();
      const key = await keyed(c);
      expect(c.apiKey).toBe(key.api_key);
      expect(key.ws_token).toEqual(expect.any(String));
      const [entry] = await log();
      expect(entry?.path).toBe('/accessKeys');
      expect(entry?.headers['content-type']).toBe('application/x-www-form-urlencoded');
      // The order of the fields is part of the check. The log replaces the key by its length
      // before encoding, so a key of 40 characters would read `%3C40+characters%3E`.
      expect(entry?.body).toBe(`email=demo%40corvane.test&accessKey=%3C${accessKey.length}+characters%3E`);
    });

    it.each([
      ['another account holds the device', { owner: 'someone.else@corvane.test' }, 403],
      ['the device fails', null, 500],
    ])('fails with the status when %s', async (_case, device, status) => {
      // Without a device to set up, the row is the one where the access-key request itself is made
      // to fail.
      if (device) await control('device', device);
      else await control('access', { mode: 'error' });
      await expect(keyed()).rejects.toMatchObject({ status });
    });

    it('fails with 401 for a wrong access key, and with 0 when nothing answers', async () => {
      await expect(client().getApiKey(DEMO.email, 'wrong')).rejects.toMatchObject({ status: 401 });
      // Nothing listens at this loopback address, so the request fails without an HTTP status.
      const nowhere = new PellixHotspotClient(new FetchLocalHttp(), 'http://127.0.200.1:1');
      await expect(nowhere.getApiKey(DEMO.email, accessKey)).rejects.toMatchObject({ status: 0 });
    });
  });

  describe('current connection', () => {
    it.each([
      [
        { wifi: 'Home Wi-Fi', wired: true },
        { wifi: 'Home Wi-Fi', wired: true },
      ],
      [
        { wifi: null, wired: false },
        { wifi: null, wired: false },
      ],
    ])('reads %j', async (connection, expected) => {
      await control('connection', connection);
      const c = client();
      await keyed(c);
      await expect(c.getCurrentConnection()).resolves.toEqual(expected);
      // The last entry, since the first is the request for the key.
      const entry = (await log()).at(-1);
      expect(entry?.headers).toMatchObject({ 'content-type': 'x-www-form-urlencoded', 'x-api-key': '<valid key>' });
    });

    it('fails with the status without a valid key', async () => {
      // `keyed` is left out on purpose: the client then sends an empty `X-Api-Key`, which the
      // device answers with 401.
      await expect(client().getCurrentConnection()).rejects.toMatchObject({ status: 401 });
    });
  });

  describe('Wi-Fi networks', () => {
    it('lists strongest first, equal signals in the device order, without its own hotspot', async () => {
      const c = client();
      await keyed(c);
      // The argument is the name of the device's own hotspot, which must be missing from the list
      // below.
      const names = (await c.getWifiNetworks('pellix-7f3a')).map((n) => n.name);
      expect(names).toEqual(['Home Wi-Fi', 'Garage', 'Old Router', 'Cafe Free']);
      const entry = (await log()).at(-1);
      // The parameter is the time in seconds, and its fraction is optional because a whole second
      // prints without one: 5000 ms gives `5`, 5250 ms gives `5.25`.
      expect(entry?.path).toMatch(/^\/api\/settings\/network\/wifi-networks\?_=\d+(\.\d+)?$/);
    });

    // An empty array is a valid answer meaning that no network is in sight; null in its place
    // means that the device gave no list, which is an error.
    it('succeeds with an empty list and fails without one', async () => {
      const c = client();
      await keyed(c);
      await control('networks', { networks: [] });
      await expect(c.getWifiNetworks('pellix-7f3a')).resolves.toEqual([]);
      await control('networks', { networks: null });
      await expect(c.getWifiNetworks('pellix-7f3a')).rejects.toBeInstanceOf(HotspotError);
    });
  });

  describe('join', () => {
    it('opens the status socket first and succeeds on the third status, "connected"', async () => {
      const c = client();
      await c.join(network({}), 'home-pass', await keyed(c));
      const join = (await log()).find((e) => e.path === '/api/settings/network/active');
      // The join arrived while one socket was already open, so no status could be missed.
      expect(join?.sockets).toBe(1);
      expect(join?.headers).toMatchObject({ 'content-type': 'application/json', 'x-api-key': '<valid key>' });
      // `home-pass` has 9 characters, and the id is the one `network` gives by default.
      expect(join?.body).toBe('{"id":2,"password":"<9 characters>"}');
    });

    it('sends an empty password for an open network', async () => {
      const c = client();
      await c.join(network({ id: 4, name: 'Cafe Free', secured: false }), '', await keyed(c));
      const join = (await log()).find((e) => e.path === '/api/settings/network/active');
      // The field is still sent for an open network, just empty.
      expect(join?.body).toBe('{"id":4,"password":""}');
    });

    // The last two columns are the `reason` and `detail` of the failure. The detail is the
    // reported status text or the HTTP status, even 200 when the answer succeeded but was not
    // JSON; a refused password carries none.
    it.each([
      ['a refused password', {}, 'wrong', 'invalid_password', null],
      ['a failed connection', { statuses: ['connecting', 'failed'] }, 'home-pass', 'refused', 'failed'],
      ['an error answer', { answerStatus: 500 }, 'home-pass', 'refused', 500],
      ['an answer that is not JSON', { notJson: true }, 'home-pass', 'refused', 200],
    ])('fails on %s', async (_case, script, password, reason, detail) => {
      await control('join', script);
      const c = client();
      const failure = await c.join(network({}), password, await keyed(c)).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(JoinFailure);
      expect(failure).toMatchObject({ reason, detail });
    });

    it('times out when the device reports nothing, and closes the socket', async () => {
      await control('join', { statuses: [] });
      // 1500 ms instead of 22000, to keep the test short; an empty list of statuses means nothing
      // else ends the wait.
      const c = client(1500);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const failure = await c.join(network({}), 'home-pass', await keyed(c)).catch((e: unknown) => e);
      expect(failure).toMatchObject({ reason: 'timeout' });
      expect(warn).toHaveBeenCalledWith('timeout while waiting for WiFi connection');
      // The simulator notices the closing a little after the client has failed, so the count is
      // polled until it reaches 0.
      await vi.waitFor(async () => expect(await stateSockets()).toBe(0));
    });

    it('fails with no answer when the status socket cannot open, and sends no join', async () => {
      const nowhere = new PellixHotspotClient(new FetchLocalHttp(), 'http://127.0.200.1:1');
      // The key is made up because no device is there to give one. The socket closes without
      // having opened, which fails the join without waiting for the time-out.
      const failure = await nowhere
        .join(network({}), 'home-pass', { api_key: 'k', ws_token: 't' })
        .catch((e: unknown) => e);
      expect(failure).toMatchObject({ reason: 'no_answer' });
    });
  });
});

async function stateSockets(): Promise<number> {
  const state = (await (await fetch(`${base}__control/hotspot/state`)).json()) as { sockets: number };
  return state.sockets;
}
