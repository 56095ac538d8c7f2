/*
 * Simulates one 3D printer on the local network: it answers the printer's HTTP API, pushes state
 * over SockJS and can be made to hang or refuse connections. Each request passes the gate, is
 * read, parsed and logged with its secrets masked, and is then looked up in a route table; helpers
 * refuse a request by throwing an error that the mounting code turns into a JSON answer. State
 * lives in the printer object, whose events trigger the socket broadcasts. HTTP handlers change
 * that object and do not write to the sockets themselves. Handlers must be mounted before the
 * gate, because the gate wraps the listeners present at that moment.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import sockjs from 'sockjs';
import type { DevCloudPort } from '../router/cloud-port';
import { PrinterCamera } from './camera';
import type { AccessKey, PrinterFleet, SimPrinter } from './fleet';

/** One local HTTP request as the control surface shows it (secrets redacted). */
export interface LoggedRequest {
  method: string;
  /**
   * Path and query string, with the value of secret query parameters masked.
   */
  path: string;
  /**
   * Holds at most `content-type` and a masked `x-api-key`; other request headers are not recorded.
   */
  headers: Record<string, string>;
  /**
   * The parsed body with secret fields masked, null when there was none, or the first 200
   * characters of the raw text when it could not be parsed.
   */
  body: unknown;
}

/**
 * Path under which the routes of the Corvane plugin live, by printer kind. For an OctoPrint
 * printer, `/plugin/corvane/status` is stripped to `/status` before routing, while paths outside
 * the prefix belong to OctoPrint itself.
 */
const ROUTE_PREFIX = { pellix: '', octoprint: '/plugin/corvane' } as const;
/**
 * Names are compared exactly, including case, which is why several spellings of the API key are
 * listed. The set serves both query parameters and body fields.
 */
const SECRET_FIELDS = new Set(['accessKey', 'password', 'apikey', 'apiKey', 'api_key', 'ws_token', 'token']);
/**
 * Limit in bytes, not characters: 64 * 1024 = 65536. A body of exactly that size still passes.
 */
const MAX_BODY = 64 * 1024;
const OCTOPRINT_VERSION = '1.10.2';

/**
 * Thrown by helpers deep inside a handler to end the request. The catch in `mount` answers with
 * `status` and puts `message` into the `error` field, so messages are short codes that clients can
 * compare.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Stays in `clients` from the accepted connection until it closes or the server cuts it.
 */
interface SocketClient {
  conn: sockjs.Connection;
  key: AccessKey;
  /** OctoPrint: the client sent a valid {auth} message. */
  authenticated: boolean;
}

/**
 * Lets pages of any origin read the answer. It has to run before `writeHead`, since headers cannot
 * be added once they are sent.
 */
function cors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
}

/**
 * Leaving `body` out gives an answer without content, as used with 204. A `null` body is not the
 * same: it would go out as the JSON text `null`.
 */
function send(res: ServerResponse, status: number, body?: unknown): void {
  cors(res);
  if (body === undefined) {
    res.writeHead(status);
    res.end();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * Returns a copy instead of changing the value, because the handler still needs the real password
 * or key from the same parsed body after the request is logged.
 */
function redact(value: unknown): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, SECRET_FIELDS.has(k) ? '[redacted]' : v]),
  );
}

function redactPath(url: URL): string {
  const params = new URLSearchParams(url.search);
  // The names are copied into an array first because `set` changes the list being walked. `set`
  // also folds duplicates into one: `?apikey=a&apikey=b&x=1` becomes `?apikey=%5Bredacted%5D&x=1`.
  for (const name of [...params.keys()]) if (SECRET_FIELDS.has(name)) params.set(name, '[redacted]');
  const query = params.toString();
  return url.pathname + (query ? `?${query}` : '');
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    // The size is checked before the chunk is kept, so an oversized upload is abandoned early with
    // 413 and no more than `MAX_BODY` bytes are collected.
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new HttpError(413, 'body_too_large');
    chunks.push(chunk as Buffer);
  }
  // Decoding waits until the chunks are joined; a multi-byte UTF-8 character split between two
  // chunks would otherwise be garbled.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Excludes null and arrays, which `typeof` also reports as `object`, so that callers can read
 * fields by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Numeric strings such as "200" fail. The finite check matters even for parsed JSON, because
 * `JSON.parse('1e999')` yields Infinity.
 */
function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Holds the TCP connections of a server so that "stop answering" can cut them all. */
function trackConnections(server: Server): Set<Socket> {
  // Must be set up before the server listens, or early connections would be missing from the set.
  // Each socket removes itself on close, so the set holds the connections still open.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return sockets;
}

/**
 * Puts a gate in front of everything a server answers (SockJS included): while the printer is hung, requests are
 * accepted and never answered; `accept` may turn a request away (wrong host name) with a 404.
 */
function installGate(server: Server, hung: () => boolean, accept: (req: IncomingMessage) => boolean): void {
  // Takes over the listeners registered so far. A listener added to the server after this call
  // would run beside the gate and answer even while the printer is hung.
  const requestListeners = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  const upgradeListeners = server.listeners('upgrade') as ((
    req: IncomingMessage,
    socket: Socket,
    head: Buffer,
  ) => void)[];
  server.removeAllListeners('request');
  server.removeAllListeners('upgrade');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // Returning without an answer leaves the connection open, so the client runs into its own
    // timeout instead of seeing an error. `hung` is asked for every request, which makes a mode
    // change effective at once.
    if (hung()) return;
    if (!accept(req)) return send(res, 404, { error: 'not_found' });
    for (const listener of requestListeners) listener.call(server, req, res);
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    if (hung()) return;
    // An upgrade comes with a bare socket and no response object, so a refused one is cut instead
    // of getting a 404.
    if (!accept(req)) return void socket.destroy();
    for (const listener of upgradeListeners) listener.call(server, req, socket, head);
  });
}

/** The local HTTP API and SockJS socket of one simulated printer, on its own loopback address. */
export class LocalPrinterServer {
  /**
   * Oldest first, at most the latest 500 requests. The array is emptied in place, so a reference
   * to it stays valid after `clearLog`.
   */
  readonly log: LoggedRequest[] = [];
  /**
   * Sockets accepted with a valid token, including OctoPrint clients that have not authenticated
   * yet. Connections that came in through an alias server are here too.
   */
  private readonly clients = new Set<SocketClient>();
  /** OctoPrint passive-login sessions: session -> e-mail. */
  private readonly sessions = new Map<string, string>();
  /**
   * Servers opened by `listen`. Port and address are kept so that a server stopped by the `refuse`
   * mode can listen again at the same place. Alias servers are not in this list, so their owner
   * has to close them.
   */
  private readonly servers: { server: Server; sockets: Set<Socket>; port: number; address: string }[] = [];
  private readonly route: string;
  /** The last change of network behaviour, in order. */
  private modeChange: Promise<void> = Promise.resolve();

  private readonly camera: PrinterCamera;

  /** Open SockJS sockets of app clients. */
  get socketCount(): number {
    return this.clients.size;
  }

  /** Open camera stream connections (Pellix video stream, OctoPrint webcam stream). */
  get streamCount(): number {
    return this.camera.openStreams;
  }

  constructor(
    readonly fleet: PrinterFleet,
    readonly printer: SimPrinter,
    readonly cloud: DevCloudPort,
  ) {
    this.route = ROUTE_PREFIX[printer.definition.kind];
    // Receives a function instead of fixed values, so the camera can ask for the printer's present
    // settings whenever it needs them.
    this.camera = new PrinterCamera(() => ({
      mode: printer.cameraMode,
      aspect: printer.cameraAspect,
      camera: printer.camera,
    }));
    // From here on the printer's events drive what the sockets send; the HTTP handlers only change
    // the printer.
    printer.on('tick', () => this.broadcastState());
    printer.on('account', (_previous, current) => this.announceAccount(current));
    printer.on('bedclear', (clear) => this.announceBedClear(clear));
    printer.on('local', (mode) => {
      // Changes are chained so that they never overlap. When `refuse` is quickly followed by `up`,
      // the second waits until the ports are really closed; otherwise it would find servers still
      // listening, skip them, and leave them to be closed afterwards.
      this.modeChange = this.modeChange.then(() => this.applyLocalMode(mode));
    });
  }

  /** Host name under which an SSL Pellix is reached ("127-0-0-4" + "." + suffix). */
  sslHost(suffix: string): string {
    return `${this.fleet.address(this.printer).replaceAll('.', '-')}.${suffix}`;
  }

  /** False when this process may not bind the identify port (below 1024: root or CAP_NET_BIND_SERVICE). */
  identifyPortOpen = true;

  /**
   * Listens on the identify port (80) and the announced port; rejects when an address is taken. Without the right to
   * bind port 80 the printer goes on without its identify port (see `identifyPortOpen`).
   */
  async listen(): Promise<void> {
    const address = this.fleet.address(this.printer);
    try {
      // The `false` limits this port to the identify route and the camera; the rest of the API
      // answers 404 here.
      await this.open(address, 80, false);
      this.identifyPortOpen = true;
    } catch (error) {
      // Only a missing permission is tolerated. An address already in use (EADDRINUSE), for
      // example, is passed on to the caller.
      if ((error as NodeJS.ErrnoException).code !== 'EACCES') throw error;
      this.identifyPortOpen = false;
    }
    await this.open(address, this.printer.definition.port, true);
  }

  /** Serves the whole API on another server (the SSL host-name alias), for requests whose host passes `accept`. */
  mountAlias(server: Server, accept: (req: IncomingMessage) => boolean): void {
    this.mount(server, true, accept);
  }

  /** Completes once the servers behave as the printer's `localMode` says. */
  settled(): Promise<void> {
    // Returns the end of the chain as it is now; a mode change made after this call is not waited
    // for.
    return this.modeChange;
  }

  /** Writes one text on every open socket of this printer. */
  writeRaw(text: string): void {
    // Reaches OctoPrint clients that have not authenticated as well, unlike the regular
    // broadcasts. The text is sent as given, so it need not be valid JSON.
    for (const client of this.clients) client.conn.write(text);
  }

  clearLog(): void {
    this.log.length = 0;
    // Forgets the passive logins too. Sockets already authenticated keep their flag, but a new
    // `auth` message needs a fresh login.
    this.sessions.clear();
  }

  async close(): Promise<void> {
    for (const client of this.clients) client.conn.destroy();
    this.clients.clear();
    await Promise.all(this.servers.map((entry) => this.stop(entry)));
    // With the list empty, a later switch to `up` finds nothing to reopen.
    this.servers.length = 0;
  }

  private async open(address: string, port: number, full: boolean): Promise<void> {
    const server = createServer();
    const sockets = trackConnections(server);
    // Handlers are mounted before the port opens, so no request can arrive at a server that does
    // not answer yet.
    this.mount(server, full, () => true);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, address, () => {
        // Once listening, the start-up error handler is taken off again, as the promise it would
        // reject is already settled.
        server.off('error', reject);
        resolve();
      });
    });
    // Reached only after a successful start, so a port that could not be bound never appears in
    // the list and is not retried by a mode change.
    this.servers.push({ server, sockets, port, address });
  }

  /**
   * The order matters. SockJS puts itself in front of the request listeners it finds and passes on
   * paths outside its prefix, so the API handler must come first. The gate comes last to cover
   * both.
   */
  private mount(server: Server, full: boolean, accept: (req: IncomingMessage) => boolean): void {
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      void this.handle(req, res, full).catch((error: unknown) => {
        if (error instanceof HttpError) return send(res, error.status, { error: error.message });
        console.warn('devserver printer: request failed', req.method, error);
        // An error may strike after a handler has begun its answer; sending headers a second time
        // would itself throw.
        if (!res.headersSent) send(res, 500, { error: 'internal_error' });
      });
    });
    if (full) {
      const socketServer = sockjs.createServer({ prefix: '/sockjs', log: () => undefined });
      // The type allows a null connection, which is skipped here.
      socketServer.on('connection', (conn: sockjs.Connection | null) => conn && this.onSocket(conn));
      socketServer.installHandlers(server, { prefix: '/sockjs' });
    }
    installGate(server, () => this.printer.localMode === 'hang', accept);
  }

  private stop(entry: { server: Server; sockets: Set<Socket> }): Promise<void> {
    // The sockets are destroyed first because `server.close` calls back only when the last
    // connection has ended; one open camera stream would hold it up indefinitely.
    for (const socket of entry.sockets) socket.destroy();
    entry.sockets.clear();
    return new Promise((resolve) => {
      // A server already stopped by `refuse` counts as done.
      if (!entry.server.listening) return resolve();
      entry.server.close(() => resolve());
    });
  }

  /**
   * Each change of mode first cuts all existing connections, so clients notice it at once. `hang`
   * needs no further step: the ports stay open and the gate reads the printer's mode itself.
   */
  private async applyLocalMode(mode: string): Promise<void> {
    for (const client of this.clients) client.conn.destroy();
    this.clients.clear();
    for (const entry of this.servers) for (const socket of entry.sockets) socket.destroy();
    if (mode === 'refuse') {
      await Promise.all(this.servers.map((entry) => this.stop(entry)));
    } else if (mode === 'up') {
      for (const entry of this.servers) {
        // After `hang` the servers were never stopped, and calling `listen` on a listening server
        // would throw.
        if (entry.server.listening) continue;
        await new Promise<void>((resolve) => {
          entry.server.once('error', (error) => {
            console.warn('devserver printer: could not listen again', entry.address, entry.port, error.message);
            // Failure resolves as well. A rejected promise would stay in the `modeChange` chain
            // and make it skip the mode changes that follow.
            resolve();
          });
          entry.server.listen(entry.port, entry.address, () => resolve());
        });
      }
    }
  }

  private async handle(req: IncomingMessage, res: ServerResponse, full: boolean): Promise<void> {
    // `req.url` holds just path and query, so a base is needed to parse it; the host given here is
    // not used afterwards.
    const url = new URL(req.url ?? '/', 'http://printer');
    const method = req.method ?? 'GET';
    // CORS preflights are answered before the body is read and before logging, so they do not show
    // up in the log.
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, X-Api-Key',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const raw = method === 'GET' || method === 'HEAD' ? '' : await readBody(req);
    const body = this.parseBody(req, raw);
    // Logged before routing, so requests that end in 404, 401 or 405 are recorded too. A body over
    // the limit is the exception: `readBody` throws before this point.
    this.log.push({
      method,
      path: redactPath(url),
      headers: {
        ...(req.headers['content-type'] ? { 'content-type': req.headers['content-type'] } : {}),
        ...(req.headers['x-api-key'] !== undefined ? { 'x-api-key': '[redacted]' } : {}),
      },
      body: body.kind === 'invalid' ? raw.slice(0, 200) : body.kind === 'none' ? null : redact(body.value),
    });
    if (this.log.length > 500) this.log.shift();

    const definition = this.printer.definition;
    let path = url.pathname;
    let pluginRoute = false;
    // The slash in the comparison keeps a path like `/plugin/corvanex` from matching. The bare
    // prefix leaves an empty string, which becomes `/`.
    if (this.route && (path === this.route || path.startsWith(`${this.route}/`))) {
      path = path.slice(this.route.length) || '/';
      pluginRoute = true;
    } else if (!this.route) {
      pluginRoute = true;
    }
    // The key of the handler table. On an OctoPrint printer `/plugin/corvane/status` gives
    // `plugin:/status`, whereas `/api/job` gives `root:/api/job`.
    const route = `${pluginRoute ? 'plugin' : 'root'}:${path}`;

    // The order of the next checks decides what a printer admits to: without the plugin nothing is
    // found at all, and an obsolete plugin still identifies itself but offers no other route.
    if (!definition.plugin) return send(res, 404, { error: 'not_found' });
    if (route === 'plugin:/pellix/identify') return this.identify(method, res);
    if (definition.obsolete) return send(res, 404, { error: 'not_found' });
    const octoprint = definition.kind === 'octoprint';
    // The camera answers on the identify port too: the app asks for pictures at the bare address.
    const camera = this.cameraRoute(route, octoprint, req, url, res);
    if (camera) {
      if (method !== 'GET') {
        res.setHeader('Allow', 'GET');
        return send(res, 405, { error: 'method_not_allowed' });
      }
      return camera();
    }
    if (!full) return send(res, 404, { error: 'not_found' });
    // Checked this late so that an unreadable body sent to an unavailable route still gets the
    // 404.
    if (body.kind === 'invalid') return send(res, 400, { error: 'malformed_body' });

    // Built anew for each request because the functions close over its body, URL and response. In
    // the profile route the comma expression runs `authorize` while the arguments are evaluated,
    // so a bad key throws before `send` starts.
    const handlers: Record<string, Partial<Record<string, () => void>>> = {
      'plugin:/accessKeys': { POST: () => this.accessKeys(res, body) },
      'plugin:/status': { GET: () => this.status(req, url, res) },
      'plugin:/api/printer-profile': { GET: () => send(res, 200, (this.authorize(req, url), this.printer.profile)) },
      'plugin:/api/corvane': { DELETE: () => this.signOut(req, url, res) },
      'plugin:/api/corvane/private-key': { POST: () => this.signIn(req, url, res, body) },
      [octoprint ? 'plugin:/clearbed' : 'plugin:/api/clearbed']: { POST: () => this.clearBed(req, url, res) },
    };
    // These routes belong to OctoPrint's own API and sit at the root there, while a Pellix printer
    // serves them beside its other routes. On OctoPrint, `/plugin/corvane/api/job` is therefore a
    // 404.
    const rootPrefix = octoprint ? 'root' : 'plugin';
    Object.assign(handlers, {
      [`${rootPrefix}:/api/connection`]: {
        GET: () => this.connectionInfo(req, url, res),
        POST: () => this.connect(req, url, res, body),
      },
      [`${rootPrefix}:/api/job`]: { POST: () => this.jobCommand(req, url, res, body) },
      [`${rootPrefix}:/api/printer/printhead`]: { POST: () => this.printhead(req, url, res, body) },
      [`${rootPrefix}:/api/printer/tool`]: { POST: () => this.tool(req, url, res, body) },
      [`${rootPrefix}:/api/printer/bed`]: { POST: () => this.bedTarget(req, url, res, body) },
      [`${rootPrefix}:/`]: { GET: () => this.webInterface(res) },
    });
    if (octoprint) handlers['root:/api/login'] = { POST: () => this.passiveLogin(req, url, res, body) };

    // A route starts with `plugin:` or `root:`, so it cannot hit a name inherited from `Object`,
    // such as `constructor`.
    const routeHandlers = handlers[route];
    if (!routeHandlers) return send(res, 404, { error: 'not_found' });
    const handler = routeHandlers[method];
    if (!handler) {
      cors(res);
      // The allowed methods come from the table itself; for the connection route the header reads
      // `GET, POST`.
      res.setHeader('Allow', Object.keys(routeHandlers).join(', '));
      return send(res, 405, { error: 'method_not_allowed' });
    }
    // Handlers run synchronously inside this async method, so an `HttpError` they throw becomes a
    // rejection that `mount` catches.
    handler();
  }

  /**
   * The printer's own web interface, which the app opens in the system browser at "/#control" or
   * "/#settings/printer-connection": a page naming the printer and the section asked for (and telling an opener
   * its address, as the set-up wizard's pages do).
   */
  private webInterface(res: ServerResponse): void {
    // Replaces HTML special characters by numeric references, for instance `<` by `&#60;`, because
    // the name is placed in both the title and the heading.
    const name = this.printer.definition.name.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
    const product = this.printer.definition.kind === 'octoprint' ? 'OctoPrint' : 'Pellix';
    cors(res);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // The section is chosen by script in the browser, since the part of a URL after `#` is never
    // sent to the server.
    res.end(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${name} - ${product}</title></head>
<body><h1>${name}</h1><p>${product} web interface</p><h2 id="section"></h2>
<script>
  function show() {
    var section = location.hash.replace(/^#/, '');
    document.getElementById('section').textContent = section === 'control' ? 'Control'
      : section === 'settings/printer-connection' ? 'Printer connection' : 'Home';
    try { window.opener && window.opener.postMessage({ pellixPage: location.href }, '*'); } catch (e) {}
  }
  window.addEventListener('hashchange', show);
  show();
</script></body></html>`);
  }

  /** The handler of a camera route, or null: snapshots and the Pellix stream are keyed, OctoPrint's webcam is not. */
  private cameraRoute(
    route: string,
    octoprint: boolean,
    req: IncomingMessage,
    url: URL,
    res: ServerResponse,
  ): (() => void) | null {
    // Each match returns a function without running it. The caller can then reject a wrong method
    // with 405 before the key is checked or a picture is sent.
    if (route === 'plugin:/camera/snapshot') {
      return () => {
        this.authorize(req, url);
        this.camera.snapshot(res);
      };
    }
    if (!octoprint && route === 'plugin:/video-stream') {
      return () => {
        this.authorize(req, url);
        this.camera.stream(res);
      };
    }
    if (octoprint && route === 'root:/webcam/') {
      return () => {
        const action = url.searchParams.get('action');
        if (action === 'stream') return this.camera.stream(res);
        if (action === 'snapshot') return this.camera.snapshot(res);
        send(res, 400, { error: 'unknown_action' });
      };
    }
    return null;
  }

  private parseBody(
    req: IncomingMessage,
    raw: string,
  ):
    | { kind: 'none' }
    | { kind: 'json'; value: unknown }
    | { kind: 'form'; value: Record<string, string> }
    | { kind: 'invalid' } {
    if (!raw) return { kind: 'none' };
    // The type is matched by its beginning, so `application/json; charset=utf-8` is accepted as
    // well.
    const type = (req.headers['content-type'] ?? '').toLowerCase();
    if (type.startsWith('application/json')) {
      try {
        return { kind: 'json', value: JSON.parse(raw) as unknown };
      } catch {
        return { kind: 'invalid' };
      }
    }
    if (type.startsWith('application/x-www-form-urlencoded')) {
      // When a field occurs twice the last one wins: `a=1&a=2` gives `{ a: '2' }`.
      return { kind: 'form', value: Object.fromEntries(new URLSearchParams(raw)) };
    }
    // A body with a missing or different content type counts as invalid; its text is still logged,
    // and `handle` answers 400 later.
    return { kind: 'invalid' };
  }

  private identify(method: string, res: ServerResponse): void {
    if (method !== 'GET') return send(res, 405, { error: 'method_not_allowed' });
    const status = this.printer.identifyStatus;
    // A number here makes identification fail with that status; null means the normal answer. No
    // key is asked for, so a client can recognise the printer before it has one.
    if (status !== null) return send(res, status, { error: 'unavailable' });
    send(res, 200, {
      id: this.printer.id,
      name: this.printer.definition.name,
      version: this.printer.version,
      ssl: this.printer.definition.ssl ? 1 : 0,
    });
  }

  /** The access key of a keyed request, or an HTTP error: 401 without a valid key or signed-in user, 403 for another. */
  private authorize(req: IncomingMessage, url: URL): AccessKey {
    const header = req.headers['x-api-key'];
    // `||` instead of `??` lets an empty header fall through to the query parameter, which serves
    // clients that cannot set headers, such as an image element.
    const keyText = (Array.isArray(header) ? header[0] : header) || url.searchParams.get('apikey') || '';
    const key = this.printer.keys.get(keyText);
    if (!key) throw new HttpError(401, 'invalid_api_key');
    // The key is checked before the account. A known key gives 401 while nobody is signed in and
    // 403 while someone else is, so a client can tell the two apart.
    if (this.printer.account === null) throw new HttpError(401, 'no_user');
    if (this.printer.account !== key.email) throw new HttpError(403, 'other_user');
    return key;
  }

  private form(body: ReturnType<LocalPrinterServer['parseBody']>): Record<string, string> {
    if (body.kind !== 'form') throw new HttpError(400, 'form_expected');
    return body.value;
  }

  private json(body: ReturnType<LocalPrinterServer['parseBody']>): Record<string, unknown> {
    // Valid JSON that is not an object, such as `[]` or `null`, is refused too, so callers may
    // read fields directly.
    if (body.kind !== 'json' || !isRecord(body.value)) throw new HttpError(400, 'json_expected');
    return body.value;
  }

  private accessKeys(res: ServerResponse, body: ReturnType<LocalPrinterServer['parseBody']>): void {
    const forced = this.printer.accessKeyStatus;
    // A status set on the printer overrides the outcome before the form is even looked at.
    if (forced !== null) return send(res, forced, { error: 'forced' });
    const { email, accessKey } = this.form(body);
    if (!email || !accessKey) return send(res, 400, { error: 'email_and_accessKey_required' });
    const account = this.cloud.account(email);
    // An unknown e-mail and a wrong access key get the same answer. The key is then issued for the
    // e-mail stored in the cloud account, not for the text in the form.
    if (!account || account.accessKey !== accessKey) return send(res, 401, { error: 'invalid_credentials' });
    send(res, 200, this.printer.issueKey(account.email));
  }

  private status(req: IncomingMessage, url: URL, res: ServerResponse): void {
    this.authorize(req, url);
    const p = this.printer;
    send(res, 200, {
      capabilities: p.capabilities,
      camera: p.camera,
      operational: p.operational,
      printing: p.printing,
      paused: p.paused,
      ready_to_print: p.ready_to_print,
    });
  }

  private signOut(req: IncomingMessage, url: URL, res: ServerResponse): void {
    this.authorize(req, url);
    this.printer.setAccount(null);
    send(res, 204);
  }

  private signIn(
    req: IncomingMessage,
    url: URL,
    res: ServerResponse,
    body: ReturnType<LocalPrinterServer['parseBody']>,
  ): void {
    // Does not use `authorize`, which would refuse the very cases this route exists for: no user
    // signed in yet, or another one who is to be replaced. The key is taken from the header alone.
    const header = req.headers['x-api-key'];
    const key = this.printer.keys.get((Array.isArray(header) ? header[0] : header) ?? '');
    if (!key) return send(res, 401, { error: 'invalid_api_key' });
    const { email, password } = this.form(body);
    if (email === undefined || password === undefined) return send(res, 400, { error: 'email_and_password_required' });
    // A key can sign in only the user it was issued to; the password is then checked against the
    // cloud account.
    if (email !== key.email) return send(res, 403, { error: 'other_user' });
    const account = this.cloud.account(email);
    if (!account || account.password !== password) return send(res, 401, { error: 'wrong_password' });
    this.printer.setAccount(email);
    send(res, 200, { success: true, email });
  }

  private clearBed(req: IncomingMessage, url: URL, res: ServerResponse): void {
    this.authorize(req, url);
    // A paused print still occupies the bed, so it blocks this as well.
    if (this.printer.printing || this.printer.paused) return send(res, 409, { error: 'printing' });
    this.printer.setBedClear(true);
    send(res, 204);
  }

  private connectionInfo(req: IncomingMessage, url: URL, res: ServerResponse): void {
    this.authorize(req, url);
    const p = this.printer;
    send(res, 200, {
      current: {
        state: p.localStateText,
        port: p.operational ? p.connection.port : null,
        baudrate: p.operational ? p.connection.baudrate : null,
        printerProfile: '_default',
      },
      options: {
        ports: ['/dev/ttyACM0', '/dev/ttyUSB0'],
        baudrates: [250000, 115200, 57600],
        printerProfiles: [{ id: '_default', name: 'Default' }],
        portPreference: '/dev/ttyACM0',
        baudratePreference: 115200,
        printerProfilePreference: '_default',
        autoconnect: true,
      },
    });
  }

  private connect(
    req: IncomingMessage,
    url: URL,
    res: ServerResponse,
    body: ReturnType<LocalPrinterServer['parseBody']>,
  ): void {
    this.authorize(req, url);
    const data = this.json(body);
    if (data['command'] === 'disconnect') {
      // Disconnecting is refused during a print, paused or not.
      if (this.printer.printing || this.printer.paused) return send(res, 409, { error: 'printing' });
      this.printer.setOperational(false);
      this.printer.emit('status');
      return send(res, 204);
    }
    if (data['command'] !== 'connect') return send(res, 400, { error: 'unknown_command' });
    const { port, baudrate, autoconnect } = data;
    if (port !== undefined && port !== null && typeof port !== 'string')
      return send(res, 400, { error: 'invalid_port' });
    if (baudrate !== undefined && baudrate !== null && !finiteNumber(baudrate)) {
      return send(res, 400, { error: 'invalid_baudrate' });
    }
    if (autoconnect !== undefined && typeof autoconnect !== 'boolean')
      return send(res, 400, { error: 'invalid_autoconnect' });
    // A field sent as null and one left out mean the same; both reach the printer as undefined.
    this.printer.connectPrinter(port ?? undefined, baudrate ?? undefined);
    send(res, 204);
  }

  private jobCommand(
    req: IncomingMessage,
    url: URL,
    res: ServerResponse,
    body: ReturnType<LocalPrinterServer['parseBody']>,
  ): void {
    this.authorize(req, url);
    const { command } = this.json(body);
    const p = this.printer;
    if (command !== 'cancel' && command !== 'pause') return send(res, 400, { error: 'unknown_command' });
    // A paused job still accepts both commands. `pause` is a toggle, so sending it again resumes
    // the print.
    if (!p.printing && !p.paused) return send(res, 409, { error: 'not_printing' });
    if (command === 'cancel') p.cancelPrint();
    else p.togglePause();
    send(res, 204);
  }

  /**
   * A paused print counts as idle, so the head can be moved and filament extruded during a pause.
   * Throws 409 otherwise.
   */
  private requireIdle(): void {
    if (!this.printer.operational) throw new HttpError(409, 'not_operational');
    if (this.printer.printing && !this.printer.paused) throw new HttpError(409, 'printing');
  }

  private printhead(
    req: IncomingMessage,
    url: URL,
    res: ServerResponse,
    body: ReturnType<LocalPrinterServer['parseBody']>,
  ): void {
    this.authorize(req, url);
    const data = this.json(body);
    if (data['command'] === 'jog') {
      const axes = ['x', 'y', 'z'].filter((axis) => axis in data);
      // An axis that is present must hold a finite number: `{ x: 10 }` passes, `{ x: 10, y: null
      // }` does not, and a jog without axes is refused.
      if (axes.length === 0 || axes.some((axis) => !finiteNumber(data[axis])))
        return send(res, 400, { error: 'invalid_jog' });
    } else if (data['command'] === 'home') {
      // A single axis may be given without a list: `'x'` is treated as `['x']`. A missing field
      // becomes `[undefined]` and fails the check below.
      const axes = Array.isArray(data['axes']) ? data['axes'] : [data['axes']];
      if (axes.length === 0 || axes.some((axis) => axis !== 'x' && axis !== 'y' && axis !== 'z')) {
        return send(res, 400, { error: 'invalid_axes' });
      }
    } else {
      return send(res, 400, { error: 'unknown_command' });
    }
    // Comes after validation, so a malformed command gets 400 even while printing. A valid one is
    // only acknowledged; no position is tracked here.
    this.requireIdle();
    send(res, 204);
  }

  /**
   * With two tools, `tool1` gives 1, while `tool2` and `bed` give null. Callers must compare with
   * null, because index 0 is valid and falsy.
   */
  private toolIndex(name: unknown): number | null {
    if (typeof name !== 'string') return null;
    const match = /^tool(\d+)$/.exec(name);
    const index = match ? Number(match[1]) : -1;
    return index >= 0 && index < this.printer.tools.length ? index : null;
  }

  private tool(
    req: IncomingMessage,
    url: URL,
    res: ServerResponse,
    body: ReturnType<LocalPrinterServer['parseBody']>,
  ): void {
    this.authorize(req, url);
    const data = this.json(body);
    const max = this.printer.profile.max_nozzle_temp;
    switch (data['command']) {
      case 'select':
        if (this.toolIndex(data['tool']) === null) return send(res, 400, { error: 'invalid_tool' });
        return send(res, 204);
      case 'target': {
        const targets = data['targets'];
        if (!isRecord(targets) || Object.keys(targets).length === 0)
          return send(res, 400, { error: 'invalid_targets' });
        const entries = Object.entries(targets).map(([name, value]) => [this.toolIndex(name), value] as const);
        // All entries are checked before the first target is set, so one bad value leaves every
        // tool unchanged. Both 0 and the maximum itself are allowed.
        if (entries.some(([index, value]) => index === null || !finiteNumber(value) || value < 0 || value > max)) {
          return send(res, 400, { error: 'invalid_targets' });
        }
        for (const [index, value] of entries) this.printer.setTarget(index as number, value as number);
        return send(res, 204);
      }
      case 'extrude': {
        // A negative amount is accepted, which corresponds to pulling filament back.
        if (!finiteNumber(data['amount'])) return send(res, 400, { error: 'invalid_amount' });
        if ('speed' in data && !finiteNumber(data['speed'])) return send(res, 400, { error: 'invalid_speed' });
        this.requireIdle();
        return send(res, 204);
      }
      default:
        return send(res, 400, { error: 'unknown_command' });
    }
  }

  private bedTarget(
    req: IncomingMessage,
    url: URL,
    res: ServerResponse,
    body: ReturnType<LocalPrinterServer['parseBody']>,
  ): void {
    this.authorize(req, url);
    const data = this.json(body);
    const target = data['target'];
    if (data['command'] !== 'target') return send(res, 400, { error: 'unknown_command' });
    // Both ends of the range are valid: 0 and exactly the maximum bed temperature.
    if (!finiteNumber(target) || target < 0 || target > this.printer.profile.max_bed_temp) {
      return send(res, 400, { error: 'invalid_target' });
    }
    this.printer.setTarget('bed', target);
    send(res, 204);
  }

  private passiveLogin(
    req: IncomingMessage,
    url: URL,
    res: ServerResponse,
    body: ReturnType<LocalPrinterServer['parseBody']>,
  ): void {
    // OctoPrint's own login knows nothing of which Corvane account the plugin is signed in to: any key the plugin
    // issued logs in, so a client whose device was just taken still authenticates its socket and hears the lock.
    const header = req.headers['x-api-key'];
    const key = this.printer.keys.get(
      (Array.isArray(header) ? header[0] : header) || url.searchParams.get('apikey') || '',
    );
    if (!key) return send(res, 401, { error: 'invalid_api_key' });
    const data = this.json(body);
    if (data['passive'] !== true) return send(res, 400, { error: 'passive_login_only' });
    // Twelve random bytes give 24 hexadecimal characters, so the session contains no colon and can
    // follow the name in the `auth` message.
    const session = randomBytes(12).toString('hex');
    this.sessions.set(session, key.email);
    send(res, 200, { name: key.email, session, active: true, admin: false, groups: ['users'], permissions: [] });
  }

  private onSocket(conn: sockjs.Connection): void {
    const token = new URL(conn.url, 'http://printer').searchParams.get('token') ?? '';
    const key = token ? this.printer.keyForToken(token) : undefined;
    // The obsolete and missing-plugin checks are repeated here because SockJS requests do not pass
    // through `handle`.
    if (!key || this.printer.definition.obsolete || !this.printer.definition.plugin) {
      conn.close('4401', 'unauthorized');
      return;
    }
    const client: SocketClient = { conn, key, authenticated: false };
    this.clients.add(client);
    conn.on('close', () => this.clients.delete(client));
    // An OctoPrint client gets just a greeting until it authenticates with a session, whereas for
    // Pellix the token is enough and the state follows at once.
    if (this.printer.definition.kind === 'octoprint') {
      conn.on('data', (message: string) => this.onOctoPrintMessage(client, message));
      conn.write(
        JSON.stringify({
          connected: {
            version: OCTOPRINT_VERSION,
            display_version: OCTOPRINT_VERSION,
            branch: 'master',
            plugin_hash: 'corvane',
            config_hash: 'devserver',
            debug: false,
            safe_mode: false,
            permissions: [],
          },
        }),
      );
    } else {
      conn.write(JSON.stringify({ current: this.current() }));
    }
  }

  private onOctoPrintMessage(client: SocketClient, message: string): void {
    let data: unknown;
    try {
      data = JSON.parse(message);
    } catch {
      return;
    }
    if (!isRecord(data) || typeof data['auth'] !== 'string') return;
    const [name, session] = data['auth'].split(':');
    // The session must exist and belong to the name given. Anything else is ignored without an
    // answer, and the socket stays open but receives no broadcasts.
    if (!session || this.sessions.get(session) !== name) return;
    client.authenticated = true;
    // Sends the state straight away so that the client need not wait for the next tick.
    client.conn.write(JSON.stringify({ current: this.current() }));
    client.conn.write(JSON.stringify(this.socketUpdate()));
  }

  private current() {
    const p = this.printer;
    const record: Record<string, unknown> = {
      state: {
        text: p.localStateText,
        flags: {
          camera: p.camera,
          heatingUp: p.heatingUp,
          operational: p.operational,
          paused: p.paused,
          printing: p.printing,
          isBedClear: p.ready_to_print,
          ready: p.operational && !p.printing && !p.paused,
          error: false,
          closedOrError: !p.operational,
        },
      },
      temps: [{ time: Math.floor(Date.now() / 1000), ...p.temps() }],
    };
    // Job and progress are left out entirely when there is no job, instead of being sent as null.
    if (p.job) {
      record['job'] = structuredClone(p.job);
      // Completion is a percentage rounded to two decimals: 12.3456 becomes 12.35. Print time is
      // derived from it, so 25 percent of a 3600 second job gives 900.
      record['progress'] = {
        completion: Math.round(p.completion * 100) / 100,
        currentLayer: p.currentLayer,
        printTimeLeft: p.printTimeLeft,
        printTime: Math.round((p.completion / 100) * p.durationSeconds),
      };
    }
    return record;
  }

  /**
   * `userLogged` is an empty string when nobody is signed in, and this is how an OctoPrint client
   * learns of a change of account.
   */
  private socketUpdate() {
    const p = this.printer;
    return {
      plugin: {
        plugin: 'Corvane',
        data: {
          event: 'socketUpdate',
          data: {
            userLogged: p.account ?? '',
            ...(p.job ? { job: structuredClone(p.job) } : {}),
            heatingUp: p.heatingUp,
            currentLayer: p.currentLayer,
          },
        },
      },
    };
  }

  /**
   * Clients that may receive broadcasts. Returns a new array, so a socket closing during the loop
   * does not disturb it.
   */
  private listening(): SocketClient[] {
    const octoprint = this.printer.definition.kind === 'octoprint';
    return [...this.clients].filter((client) => !octoprint || client.authenticated);
  }

  private broadcastState(): void {
    const clients = this.listening();
    if (clients.length === 0) return;
    // Serialised once and shared, so all clients get the same snapshot of a tick.
    const current = JSON.stringify({ current: this.current() });
    const update = this.printer.definition.kind === 'octoprint' ? JSON.stringify(this.socketUpdate()) : null;
    for (const client of clients) {
      client.conn.write(current);
      if (update) client.conn.write(update);
    }
  }

  private announceAccount(current: string | null): void {
    // The Pellix message uses the account passed in, but the OctoPrint one reads it from the
    // printer through `socketUpdate`. The event must therefore be emitted after the printer's
    // account has changed.
    const message =
      this.printer.definition.kind === 'pellix'
        ? JSON.stringify({ event: { type: 'LockStatusChanged', payload: current ?? '' } })
        : JSON.stringify(this.socketUpdate());
    for (const client of this.listening()) client.conn.write(message);
  }

  private announceBedClear(clear: boolean): void {
    // Pellix clients get no event of their own; they see the change as `isBedClear` in the next
    // state broadcast.
    if (this.printer.definition.kind !== 'octoprint') return;
    const message = JSON.stringify({ plugin: { plugin: 'Corvane', data: { event: 'bedclear', data: clear } } });
    for (const client of this.listening()) client.conn.write(message);
  }
}
