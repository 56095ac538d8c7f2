/*
 * Simulates the HTTP and SockJS interface of a device in its set-up mode, on a loopback address
 * and with scriptable behaviour. `handle` reads each body, logs it masked and then routes it. A
 * client first calls `accessKeys`, which checks the account with the `DevCloudPort` and issues an
 * API key for the settings, join and account routes, plus a token for the status socket.
 * `joinNetwork` answers over HTTP, then timers change the device's state and broadcast statuses to
 * the open sockets. `reset` drops keys, timers and sockets together, and `close` runs it before
 * stopping the server.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import sockjs from 'sockjs';
import type { DevCloudPort } from '../router/cloud-port';
import { homePage, profilePage } from './wizard';

/** The loopback address the stand-in listens on (a new Pellix's real hotspot address is a private one). */
export const HOTSPOT_ADDRESS = '127.0.200.1';

/** One Wi-Fi network the device sees; `password` is what joining it takes (none for an open network). */
export interface HotspotNetwork {
  /**
   * Compared as text when joining, so 1 and "1" name the same network.
   */
  id: string | number;
  name: string;
  signal: number;
  /**
   * The password is compared only when this is true.
   */
  secured: boolean;
  wep: boolean;
  /**
   * Stripped from the Wi-Fi list before it is sent.
   */
  password?: string;
}

/** How the identify route behaves. */
export type IdentifyMode = 'answer' | 'slow' | 'error' | 'refuse';
/** How "/accessKeys" behaves for a known account with the right access key. */
export type AccessMode = 'accept' | 'error';

/** What the device does after a join request with the right password. */
export interface JoinScript {
  /** Statuses written on every open status socket, one each `intervalMs`, after the join answer. */
  statuses: string[];
  /** ms between two statuses. */
  intervalMs: number;
  /** ms before the join request is answered. */
  answerDelayMs: number;
  /** Status of the join answer (200 normally). */
  answerStatus: number;
  /** The join answer's body is not JSON. */
  notJson: boolean;
}

/** One request the stand-in received (key and passwords masked). */
export interface HotspotLogEntry {
  method: string;
  /**
   * Includes the query string.
   */
  path: string;
  headers: Record<string, string>;
  body: string;
  /** Status sockets open when the request arrived. */
  sockets: number;
}

/**
 * Issued by `accessKeys`. `email` is the spelling the cloud holds, `apiKey` is expected in the
 * X-Api-Key header, and `wsToken` in the `token` query parameter of the status socket's URL.
 */
interface Key {
  email: string;
  apiKey: string;
  wsToken: string;
}

// The device's own hotspot is among the networks it sees, with the strongest signal; two share a signal.
const DEFAULT_NETWORKS: HotspotNetwork[] = [
  { id: 'ap0', name: 'pellix-7f3a', signal: 95, secured: false, wep: false },
  { id: 1, name: 'Garage', signal: 40, secured: true, wep: false, password: 'garage-pass' },
  { id: 2, name: 'Home Wi-Fi', signal: 80, secured: true, wep: false, password: 'home-pass' },
  { id: 3, name: 'Old Router', signal: 40, secured: true, wep: true, password: 'wep-pass' },
  { id: 4, name: 'Cafe Free', signal: 20, secured: false, wep: false },
];

/**
 * With these values the statuses go out 200, 400 and 600 ms after the join answer, and the last
 * one puts the device online.
 */
const DEFAULT_JOIN: JoinScript = {
  statuses: ['connecting', 'connecting', 'connected'],
  intervalMs: 200,
  answerDelayMs: 0,
  answerStatus: 200,
  notJson: false,
};

/**
 * Thrown by the routes and turned into an answer in `listen`, with the message as the JSON `error`
 * field.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function send(res: ServerResponse, status: number, value: unknown, type = 'application/json'): void {
  // Lets the error handler in `listen` call this even when a route failed after it had begun its
  // answer.
  if (res.headersSent) return;
  res.writeHead(status, {
    'Content-Type': type,
    'Access-Control-Allow-Origin': '*',
    'Cache-Control': 'no-store',
  });
  // Texts go out as they are, which the HTML pages and the non-JSON join answer need; other values
  // are serialised.
  res.end(typeof value === 'string' ? value : JSON.stringify(value));
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding, because a multi-byte character may be split between two
  // of them.
  return Buffer.concat(chunks).toString('utf8');
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A Pellix in hotspot mode, as the set-up assistant meets it: identify, access keys, the current connection, the
 * Wi-Fi list, joining a network with its status socket, signing in to the account, and its web pages. Tests script
 * it through the control surface (see HotspotModule).
 */
export class PellixHotspot {
  /**
   * The starting values here and in `reset` must agree; a new scripted field needs its line in
   * both places.
   */
  name = 'pellix-7f3a';
  id = 'pellix-new';
  version = 'Pellix - v0.12.1';
  /** null: the answer has no `firstRun` (software too old for the assistant). */
  firstRun: boolean | null = true;
  /**
   * Reported by `identify`; a join sets it when its "connected" status is due.
   */
  online = false;
  identifyMode: IdentifyMode = 'answer';
  accessMode: AccessMode = 'accept';
  /** The account the device is signed in to; null in its first run. */
  owner: string | null = null;
  /**
   * Name of the joined network; while it is null the connection answer has no `wireless` entry.
   */
  wifi: string | null = null;
  wired = false;
  /** null: the Wi-Fi list answer has no `networks`. */
  networks: HotspotNetwork[] | null = structuredClone(DEFAULT_NETWORKS);
  /**
   * Any value but 200 makes the Wi-Fi list fail with that status.
   */
  networksStatus = 200;
  /**
   * The statuses array is copied as well, so that a test changing the script in place does not
   * change the defaults.
   */
  join: JoinScript = { ...DEFAULT_JOIN, statuses: [...DEFAULT_JOIN.statuses] };
  readonly log: HotspotLogEntry[] = [];

  /**
   * Indexed by `apiKey`. A repeated access-key call adds an entry and leaves the earlier ones
   * usable.
   */
  private readonly keys = new Map<string, Key>();
  private readonly sockets = new Set<sockjs.Connection>();
  /**
   * Statuses still to be sent, kept so that `reset` can cancel them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private server: Server | null = null;
  /**
   * The raw TCP connections, idle keep-alive ones included, which `close` has to end itself.
   */
  private readonly connections = new Set<Socket>();

  constructor(private readonly cloud: DevCloudPort) {}

  /** Back to a new device in its first run, nothing received. */
  reset(): void {
    this.name = 'pellix-7f3a';
    this.id = 'pellix-new';
    this.version = 'Pellix - v0.12.1';
    this.firstRun = true;
    this.online = false;
    this.identifyMode = 'answer';
    this.accessMode = 'accept';
    this.owner = null;
    this.wifi = null;
    this.wired = false;
    this.networks = structuredClone(DEFAULT_NETWORKS);
    this.networksStatus = 200;
    this.join = { ...DEFAULT_JOIN, statuses: [...DEFAULT_JOIN.statuses] };
    // Emptied in place, so whoever holds the array keeps seeing the live log.
    this.log.length = 0;
    this.keys.clear();
    // A status left pending from an earlier join would otherwise put the freshly reset device
    // online.
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const conn of this.sockets) conn.close();
    this.sockets.clear();
  }

  /** Open status sockets. */
  get openSockets(): number {
    return this.sockets.size;
  }

  /** Listens on the hotspot address with the given port. */
  async listen(port: number): Promise<void> {
    const server = createServer((req, res) => {
      // `handle` is async, so its failures arrive as rejections. An `HttpError` keeps its own
      // status; anything else is logged and answered with 500.
      void this.handle(req, res).catch((error: unknown) => {
        if (error instanceof HttpError) return send(res, error.status, { error: error.message });
        console.warn('devserver hotspot: request failed', req.method, error);
        send(res, 500, { error: 'internal_error' });
      });
    });
    server.on('connection', (socket: Socket) => {
      this.connections.add(socket);
      socket.on('close', () => this.connections.delete(socket));
    });
    const socketServer = sockjs.createServer({ prefix: '/sockjs', log: () => undefined });
    socketServer.on('connection', (conn: sockjs.Connection | null) => conn && this.onSocket(conn));
    // SockJS takes the requests under its prefix and passes the others on to the listener given to
    // `createServer`, so that listener must already be attached.
    socketServer.installHandlers(server, { prefix: '/sockjs' });
    // Resolves once the port is bound. A failure such as a port in use rejects instead, and
    // `this.server` then stays unset.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, HOTSPOT_ADDRESS, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
  }

  /**
   * Can be called twice or without `listen`: with no server it only resets.
   */
  async close(): Promise<void> {
    this.reset();
    const server = this.server;
    this.server = null;
    if (!server) return;
    // The callback of `server.close` waits for open connections to end, so a keep-alive client
    // could hold it up.
    for (const socket of this.connections) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * A timer leaves the set as it fires, so the set holds only pending work.
   */
  private later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      work();
    }, ms);
    this.timers.add(timer);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://hotspot');
    const method = req.method ?? 'GET';
    // Browsers send this preflight because X-Api-Key is not a simple header. It is answered before
    // `record`, so it does not appear in the log.
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, X-Api-Key',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const body = await readBody(req);
    // Logged before routing and authorisation, so refused requests appear too.
    this.record(method, url, req, body);
    const route = `${method} ${url.pathname}`;
    switch (route) {
      case 'GET /pellix/identify':
        return this.identify(res);
      case 'POST /accessKeys':
        return this.accessKeys(req, res, body);
      case 'GET /api/settings/network':
        this.authorize(req);
        // Only existing connections get an entry: with neither, the answer is an empty `networks`
        // object.
        return send(res, 200, {
          networks: {
            ...(this.wifi !== null ? { wireless: { name: this.wifi } } : {}),
            ...(this.wired ? { wired: { name: 'eth0' } } : {}),
          },
        });
      case 'GET /api/settings/network/wifi-networks':
        this.authorize(req);
        if (this.networksStatus !== 200) return send(res, this.networksStatus, { error: 'scan_failed' });
        return send(
          res,
          200,
          this.networks === null ? {} : { networks: this.networks.map(({ password: _, ...shown }) => shown) },
        );
      case 'POST /api/settings/network/active':
        return this.joinNetwork(req, res, body);
      case 'POST /api/corvane/private-key':
        return this.privateKey(req, res, body);
      case 'GET /':
        return send(res, 200, homePage(this.name), 'text/html; charset=utf-8');
      case 'GET /wizard/printer-profile':
        return send(res, 200, profilePage(), 'text/html; charset=utf-8');
    }
    // Must list the same paths as the switch, so that a known path with the wrong method gets 405,
    // as "GET /accessKeys" does, and not 404.
    const known = [
      '/pellix/identify',
      '/accessKeys',
      '/api/settings/network',
      '/api/settings/network/wifi-networks',
      '/api/settings/network/active',
      '/api/corvane/private-key',
      '/',
      '/wizard/printer-profile',
    ];
    if (known.includes(url.pathname)) throw new HttpError(405, 'method_not_allowed');
    throw new HttpError(404, 'not_found');
  }

  private record(method: string, url: URL, req: IncomingMessage, body: string): void {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value !== 'string') continue;
      // The log shows whether the key was known when the request arrived, without showing the key.
      headers[name] = name === 'x-api-key' ? (this.keyOf(value) ? '<valid key>' : '<unknown key>') : value;
    }
    this.log.push({
      method,
      path: url.pathname + url.search,
      headers,
      body: maskSecrets(body),
      sockets: this.sockets.size,
    });
  }

  private async identify(res: ServerResponse): Promise<void> {
    if (this.identifyMode === 'refuse') {
      // Dropping the connection makes the client see a network failure instead of an HTTP status.
      res.socket?.destroy();
      return;
    }
    // After the wait the mode and fields are read afresh, so changes made meanwhile show in the
    // answer.
    if (this.identifyMode === 'slow') await sleep(7000);
    if (this.identifyMode === 'error') return send(res, 503, { error: 'starting' });
    send(res, 200, {
      id: this.id,
      name: this.name,
      version: this.version,
      ssl: 0,
      online: this.online,
      ...(this.firstRun === null ? {} : { firstRun: this.firstRun }),
    });
  }

  /**
   * The order of the checks decides the status: 400 for missing fields, 401 for an unknown account
   * or wrong key, 403 when another account owns the device, and only then the scripted 500.
   */
  private accessKeys(req: IncomingMessage, res: ServerResponse, body: string): void {
    const form = this.form(req, body);
    const email = form.get('email');
    const accessKey = form.get('accessKey');
    if (!email || !accessKey) throw new HttpError(400, 'email_and_accessKey_required');
    const account = this.cloud.account(email);
    if (!account || account.accessKey !== accessKey) throw new HttpError(401, 'unauthorized');
    if (this.owner !== null && this.owner !== account.email) throw new HttpError(403, 'device_owned');
    if (this.accessMode === 'error') throw new HttpError(500, 'internal_error');
    const key: Key = {
      email: account.email,
      apiKey: randomBytes(12).toString('hex'),
      wsToken: randomBytes(12).toString('hex'),
    };
    this.keys.set(key.apiKey, key);
    send(res, 200, { api_key: key.apiKey, ws_token: key.wsToken });
  }

  private async joinNetwork(req: IncomingMessage, res: ServerResponse, body: string): Promise<void> {
    this.authorize(req);
    // A prefix test, so that a charset parameter after the type is accepted.
    if (!(req.headers['content-type'] ?? '').startsWith('application/json')) throw new HttpError(415, 'json_expected');
    let data: unknown;
    try {
      data = JSON.parse(body);
    } catch {
      throw new HttpError(400, 'malformed_json');
    }
    if (!data || typeof data !== 'object') throw new HttpError(400, 'malformed_json');
    const { id, password } = data as Record<string, unknown>;
    // Required for open networks too, where its content is ignored.
    if (typeof password !== 'string') throw new HttpError(400, 'password_required');
    // With `networks` null no id matches, and the join ends in 404.
    const network = (this.networks ?? []).find((n) => String(n.id) === String(id));
    if (!network) throw new HttpError(404, 'unknown_network');
    // Held in a local so that replacing `join` during the delay does not affect this request.
    const script = this.join;
    if (script.answerDelayMs > 0) await sleep(script.answerDelayMs);
    // Scripted failures come before the password check, so they occur with a wrong password as
    // well.
    if (script.answerStatus !== 200) return send(res, script.answerStatus, { error: 'join_failed' });
    if (script.notJson) return send(res, 200, 'joining…', 'text/plain');
    // A wrong password is still a 200; the client has to read `message` to tell the two outcomes
    // apart.
    if (network.secured && password !== network.password) return send(res, 200, { message: 'Invalid Password' });
    send(res, 200, { message: 'Connecting' });
    script.statuses.forEach((status, i) => {
      this.later(script.intervalMs * (i + 1), () => {
        // The state changes before the broadcast, so a client that calls identify on hearing
        // "connected" already finds the device online.
        if (status === 'connected') {
          this.wifi = network.name;
          this.online = true;
        }
        this.broadcast({ event: { type: 'InternetConnectingStatus', payload: { status } } });
      });
    });
  }

  private privateKey(req: IncomingMessage, res: ServerResponse, body: string): void {
    const key = this.authorize(req);
    const form = this.form(req, body);
    const email = form.get('email');
    const password = form.get('password');
    // An empty password passes this check and is compared like any other, so a mismatch gives 401
    // and not 400.
    if (!email || password === null) throw new HttpError(400, 'email_and_password_required');
    if (email !== key.email) throw new HttpError(403, 'forbidden');
    const account = this.cloud.account(email);
    if (!account || account.password !== password) throw new HttpError(401, 'wrong_password');
    // From now on `accessKeys` refuses every other account with 403.
    this.owner = account.email;
    send(res, 200, { success: true, email: account.email });
  }

  /**
   * Returns the caller's key, which `privateKey` uses to compare e-mails; other routes call it
   * only for the 401 it throws.
   */
  private authorize(req: IncomingMessage): Key {
    const header = req.headers['x-api-key'];
    const key = typeof header === 'string' ? this.keyOf(header) : undefined;
    if (!key) throw new HttpError(401, 'unauthorized');
    return key;
  }

  private keyOf(apiKey: string): Key | undefined {
    return this.keys.get(apiKey);
  }

  private form(req: IncomingMessage, body: string): URLSearchParams {
    if (!(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      throw new HttpError(415, 'form_expected');
    }
    return new URLSearchParams(body);
  }

  private onSocket(conn: sockjs.Connection): void {
    const token = new URL(conn.url, 'http://hotspot').searchParams.get('token') ?? '';
    // The keys are indexed by API key, so a socket token has to be searched for among the values.
    if (![...this.keys.values()].some((key) => key.wsToken === token)) {
      conn.close('4401', 'unauthorized');
      return;
    }
    // Added only after the token check, so refused sockets receive no broadcasts and are not
    // counted in the log.
    this.sockets.add(conn);
    conn.on('close', () => this.sockets.delete(conn));
  }

  /** Writes a message on every open status socket. */
  broadcast(message: unknown): void {
    // A text is written unchanged, which allows messages that are not JSON.
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    for (const conn of this.sockets) conn.write(text);
  }
}

/** The body as logged: passwords are shown as "<n characters>" (an empty one as ""). */
function maskSecrets(body: string): string {
  if (!body) return body;
  try {
    const data = JSON.parse(body) as unknown;
    if (data && typeof data === 'object' && typeof (data as Record<string, unknown>)['password'] === 'string') {
      const password = (data as Record<string, string>)['password'];
      // For example, the password "home-pass" is logged as "<9 characters>".
      return JSON.stringify({ ...data, password: password ? `<${password.length} characters>` : '' });
    }
    return body;
  } catch {
    // A body that is not JSON is treated as a form. Writing it back encodes it again, so the mask
    // appears in the log as "%3C9+characters%3E".
    const form = new URLSearchParams(body);
    for (const name of ['password', 'accessKey']) {
      const value = form.get(name);
      if (value) form.set(name, `<${value.length} characters>`);
    }
    return form.toString();
  }
}
