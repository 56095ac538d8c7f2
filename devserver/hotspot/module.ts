/*
 * Adds a simulated hotspot device to the development server and lets tests steer it over HTTP.
 * `start` opens the device on its own address, and `handle` claims requests under the control
 * prefix and passes them to `control`, which validates the JSON body and writes straight into the
 * shared `PellixHotspot`. Most actions answer with the `state` snapshot, so the caller sees the
 * effect at once. A bad request is raised as a `ControlError` wherever it is found and becomes a
 * JSON answer in `handle`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevCloudPort } from '../router/cloud-port';
import type { DevServerContext, DevServerModule } from '../server';
import { HOTSPOT_ADDRESS, PellixHotspot, type HotspotNetwork, type IdentifyMode } from './hotspot';
import { ControlError, readJson, sendJson } from '../control-http';

const PREFIX = '/__control/hotspot';

/**
 * Reads one optional field of a control body. An absent field gives undefined, so callers can
 * write `?? current` to keep the old value; a present one of the wrong type ends the request with
 * 400. Null counts as present: `{ wired: null }` fails `isBool`, while `{ wifi: null }` passes
 * `isTextOrNull`.
 */
function field<T>(
  body: Record<string, unknown>,
  name: string,
  check: (v: unknown) => v is T,
  what: string,
): T | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (!check(value)) throw new ControlError(400, `${name} must be ${what}`);
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
/**
 * NaN and the infinities are of type number too, so the finite test is what keeps them out of
 * delays, statuses and signal strengths.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';
const isBoolOrNull = (v: unknown): v is boolean | null => v === null || typeof v === 'boolean';

/**
 * The result is a new list that is complete before the caller assigns it: one bad entry throws,
 * and the previous networks stay in place.
 */
function networks(value: unknown): HotspotNetwork[] {
  if (!Array.isArray(value)) throw new ControlError(400, 'networks must be a list');
  return value.map((n: unknown, i) => {
    if (!n || typeof n !== 'object') throw new ControlError(400, `networks[${i}] must be an object`);
    const r = n as Record<string, unknown>;
    if ((typeof r['id'] !== 'string' && typeof r['id'] !== 'number') || typeof r['name'] !== 'string') {
      throw new ControlError(400, `networks[${i}] needs an id and a name`);
    }
    // Optional properties fall back instead of failing: an entry with only an id and a name gets
    // signal 50, is open and has no `password` key. The flags need a literal true, so the text
    // "true" counts as false.
    return {
      id: r['id'],
      name: r['name'],
      signal: isNumber(r['signal']) ? r['signal'] : 50,
      secured: r['secured'] === true,
      wep: r['wep'] === true,
      ...(typeof r['password'] === 'string' ? { password: r['password'] } : {}),
    };
  });
}

/**
 * The stand-in of a new Pellix in hotspot mode, on its own loopback address with the main server's port, and its
 * control surface under /__control/hotspot on the main port.
 */
export class HotspotModule implements DevServerModule {
  readonly name = 'pellix hotspot';
  readonly hotspot: PellixHotspot;
  /**
   * Becomes true only after `listen` has succeeded; `banner` and `state` use it to avoid giving an
   * address where nothing answers.
   */
  private listening = false;

  constructor(
    private readonly context: DevServerContext,
    cloud: DevCloudPort,
  ) {
    this.hotspot = new PellixHotspot(cloud);
  }

  /** "host:port" of the stand-in, as the setting `boxHotspotUrl` gives it. */
  get host(): string {
    return `${HOTSPOT_ADDRESS}:${new URL(this.context.url()).port}`;
  }

  async start(): Promise<void> {
    try {
      await this.hotspot.listen(Number(new URL(this.context.url()).port));
      this.listening = true;
    } catch (error) {
      // A failed listen is reported but not rethrown, so the development server still starts and
      // the control surface still answers, with `host` as null in the state.
      console.warn(`devserver hotspot: cannot listen on ${this.host}:`, (error as Error).message);
    }
  }

  banner(): string[] {
    return [this.listening ? `pellix hotspot: http://${this.host}/ (control under ${PREFIX})` : 'pellix hotspot: off'];
  }

  async close(): Promise<void> {
    await this.hotspot.close();
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    // `req.url` holds only path and query, so a dummy base is needed to parse it; taking
    // `pathname` drops the query.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // The slash in the second test keeps a longer name such as "/__control/hotspots" from
    // matching. False means that nothing was written to the response.
    if (path !== PREFIX && !path.startsWith(`${PREFIX}/`)) return false;
    // Preflights are answered here because `control` would refuse OPTIONS with 405.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
      });
      res.end();
      return true;
    }
    try {
      // Cutting the prefix leaves the action: "/__control/hotspot/log" becomes "/log", and the
      // bare prefix becomes an empty path, which GET treats like "/state".
      const [status, answer] = await this.control(req.method ?? 'GET', path.slice(PREFIX.length), req);
      sendJson(res, status, answer);
    } catch (error) {
      // Only refusals raised on purpose turn into an answer; any other error goes on to the caller
      // of `handle`.
      if (!(error instanceof ControlError)) throw error;
      sendJson(res, error.status, { error: error.message });
    }
    return true;
  }

  private async control(method: string, path: string, req: IncomingMessage): Promise<[number, unknown]> {
    const h = this.hotspot;
    if (method === 'GET') {
      switch (path) {
        case '':
        case '/state':
          return [200, this.state()];
        case '/log':
          return [200, { requests: h.log }];
      }
      throw new ControlError(404, 'unknown control');
    }
    if (method !== 'POST') throw new ControlError(405, 'GET or POST');
    const body = await readJson(req);
    switch (path) {
      case '/reset':
        h.reset();
        return [200, this.state()];
      case '/log/clear':
        // Empties the array in place, so whoever holds a reference to the log sees it cleared too.
        h.log.length = 0;
        return [200, { ok: true }];
      case '/device': {
        h.name = field(body, 'name', isText, 'a text') ?? h.name;
        h.id = field(body, 'id', isText, 'a text') ?? h.id;
        h.version = field(body, 'version', isText, 'a text') ?? h.version;
        const firstRun = field(body, 'firstRun', isBoolOrNull, 'a boolean or null');
        // Null is a real setting here, and `??` would mistake it for an absent field and keep the
        // old value, hence the test against undefined. `owner` and `wifi` are handled the same
        // way.
        if (firstRun !== undefined) h.firstRun = firstRun;
        h.online = field(body, 'online', isBool, 'a boolean') ?? h.online;
        const owner = field(body, 'owner', isTextOrNull, 'an e-mail or null');
        if (owner !== undefined) h.owner = owner;
        return [200, this.state()];
      }
      case '/identify': {
        const mode = field(body, 'mode', isText, 'a text');
        if (mode !== undefined && !['answer', 'slow', 'error', 'refuse'].includes(mode)) {
          throw new ControlError(400, 'mode must be answer, slow, error or refuse');
        }
        // The cast holds because the list above has already turned away every other text.
        if (mode) h.identifyMode = mode as IdentifyMode;
        return [200, this.state()];
      }
      case '/access': {
        const mode = field(body, 'mode', isText, 'a text');
        if (mode !== undefined && mode !== 'accept' && mode !== 'error')
          throw new ControlError(400, 'mode must be accept or error');
        if (mode) h.accessMode = mode;
        return [200, this.state()];
      }
      case '/connection': {
        const wifi = field(body, 'wifi', isTextOrNull, 'a text or null');
        if (wifi !== undefined) h.wifi = wifi;
        h.wired = field(body, 'wired', isBool, 'a boolean') ?? h.wired;
        return [200, this.state()];
      }
      case '/networks': {
        // Three cases: null is stored as null, a list is validated and replaces the old one, and
        // an absent field changes nothing.
        if (body['networks'] === null) h.networks = null;
        else if (body['networks'] !== undefined) h.networks = networks(body['networks']);
        h.networksStatus = field(body, 'status', isNumber, 'a number') ?? h.networksStatus;
        return [200, this.state()];
      }
      case '/join': {
        const statuses = body['statuses'];
        if (statuses !== undefined) {
          if (!Array.isArray(statuses) || !statuses.every(isText))
            throw new ControlError(400, 'statuses must be texts');
          h.join.statuses = statuses;
        }
        h.join.intervalMs = field(body, 'intervalMs', isNumber, 'a number') ?? h.join.intervalMs;
        h.join.answerDelayMs = field(body, 'answerDelayMs', isNumber, 'a number') ?? h.join.answerDelayMs;
        h.join.answerStatus = field(body, 'answerStatus', isNumber, 'a number') ?? h.join.answerStatus;
        h.join.notJson = field(body, 'notJson', isBool, 'a boolean') ?? h.join.notJson;
        return [200, this.state()];
      }
      case '/socket': {
        // Writes one message as it is given (a text as-is, anything else as JSON) on every open status socket.
        if (!('message' in body)) throw new ControlError(400, 'message required');
        // Only the presence of `message` was tested, so null, false or an empty text can be sent
        // as well.
        h.broadcast(body['message']);
        return [200, { sockets: h.openSockets }];
      }
    }
    throw new ControlError(404, 'unknown control');
  }

  private state(): Record<string, unknown> {
    const h = this.hotspot;
    // `networks` and `join` are the live objects, not copies, so the result is meant to be
    // serialised at once.
    return {
      host: this.listening ? this.host : null,
      name: h.name,
      id: h.id,
      version: h.version,
      firstRun: h.firstRun,
      online: h.online,
      owner: h.owner,
      identifyMode: h.identifyMode,
      accessMode: h.accessMode,
      wifi: h.wifi,
      wired: h.wired,
      networks: h.networks,
      networksStatus: h.networksStatus,
      join: h.join,
      sockets: h.openSockets,
    };
  }
}

/** The hotspot stand-in as a development-server module. */
export function createHotspotModule(context: DevServerContext, cloud: DevCloudPort): DevServerModule {
  return new HotspotModule(context, cloud);
}
