import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudState } from '../cloud/state';
import type { DevServerModule } from '../server';

/**
 * The push service of the phones, for a desktop browser: the e2e build's push facility opens an event stream here
 * under its registration id, and a test sends a notification to every phone that the account registered with the
 * cloud. Only the notification kinds the app receives are accepted, in the shapes the cloud sends them.
 */

/** What the push stand-in reads of the cloud: its current state (a reset replaces it) and the default account. */
export interface PushCloudSource {
  state(): CloudState;
  readonly defaultAccount: string;
}

/** One notification on the wire of the event stream. */
export interface PushEnvelope {
  id: string;
  title: string | null;
  message: string | null;
  /** True: delivered as arriving while the app is on screen; false: as tapped by the user in the background. */
  foreground: boolean;
  /** The sender's data, "type" included. */
  data: Record<string, unknown>;
}

const STREAM_PATH = '/__push/events';
const CONTROL_PREFIX = '/__control/push/';
/** The push facility's registration ids: what the e2e build makes (a UUID) and what a phone token looks like. */
const REGISTRATION_ID = /^[A-Za-z0-9_:.-]{8,256}$/;
/** Comment lines that keep idle streams open through proxies and idle timers, in ms. */
const KEEP_ALIVE_MS = 15000;
const MAX_CONTROL_BODY_BYTES = 64 * 1024;

class BadRequest extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function need(condition: boolean, message: string): asserts condition {
  if (!condition) throw new BadRequest(message);
}

function optionalText(record: Record<string, unknown>, key: string): void {
  need(record[key] === undefined || typeof record[key] === 'string', `${key} must be a text`);
}

function optionalNumber(record: Record<string, unknown>, key: string): void {
  const value = record[key];
  need(value === undefined || (typeof value === 'number' && Number.isFinite(value)), `${key} must be a number`);
}

function isId(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isInteger(value));
}

/** Checks `data` against the payload of its kind; throws BadRequest with the first fault. */
function checkPayload(type: string, data: Record<string, unknown>): void {
  switch (type) {
    case 'printFinished': {
      const print = data['printData'];
      need(isRecord(print), 'printFinished needs data.printData, an object');
      for (const key of ['boxName', 'printName', 'boxId']) {
        need(typeof print[key] === 'string', `printData.${key} must be a text`);
      }
      const file = print['printFile'];
      need(
        isRecord(file) && isId(file['id']) && typeof file['name'] === 'string',
        'printData.printFile needs id and name',
      );
      need(file['info'] === undefined || isRecord(file['info']), 'printData.printFile.info must be an object');
      optionalText(print, 'designImage');
      for (const key of ['duration', 'volume', 'weight']) optionalNumber(print, key);
      return;
    }
    case 'testPush': {
      const promotion = data['push_notification'];
      need(
        isRecord(promotion) && isId(promotion['id']),
        'testPush needs data.push_notification, a promotion with an id',
      );
      for (const key of ['title', 'description', 'image', 'buttonText', 'buttonUrl']) optionalText(promotion, key);
      return;
    }
    case 'pushMessage':
      need(isId(data['push_notification']), 'pushMessage needs data.push_notification, a promotion id');
      return;
    default:
      throw new BadRequest('type must be "printFinished", "testPush" or "pushMessage"');
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_CONTROL_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > MAX_CONTROL_BODY_BYTES) return reject(new BadRequest('body too large'));
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(text.trim() === '' ? {} : (JSON.parse(text) as unknown));
      } catch {
        reject(new BadRequest('body is not JSON'));
      }
    });
    req.on('error', reject);
  });
}

export class PushStandIn implements DevServerModule {
  readonly name = 'push';
  /** Open event streams by registration id; a reloaded page briefly has two. */
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private sent = 0;
  private keepAlive: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly cloud: PushCloudSource,
    private readonly baseUrl: () => string,
  ) {}

  handle(req: IncomingMessage, res: ServerResponse): boolean | Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://devserver');
    if (url.pathname === STREAM_PATH) {
      this.openStream(req, res, url);
      return true;
    }
    if (url.pathname.startsWith(CONTROL_PREFIX))
      return this.control(req, res, url.pathname.slice(CONTROL_PREFIX.length));
    return false;
  }

  start(): void {
    this.keepAlive = setInterval(() => {
      for (const set of this.streams.values()) for (const res of set) res.write(': keep-alive\n\n');
    }, KEEP_ALIVE_MS);
    this.keepAlive.unref();
  }

  banner(): string[] {
    return [`Push notifications: ${this.baseUrl()}__push/events (test control ${this.baseUrl()}__control/push/)`];
  }

  close(): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }

  /** Registration ids with an open stream. */
  connected(): string[] {
    return [...this.streams.keys()];
  }

  /**
   * Delivers a notification to every phone the account registered with the cloud and that listens now: a
   * "printFinished" only to the registrations that asked for print notices, promotions to all of them.
   */
  send(
    type: string,
    data: Record<string, unknown>,
    options: { foreground?: boolean; title?: string | null; message?: string | null; account?: string } = {},
  ): { delivered: number; registrations: number } {
    checkPayload(type, data);
    const state = this.cloud.state();
    const account = state.accountByEmail(options.account ?? this.cloud.defaultAccount);
    if (!account) throw new BadRequest('no such account');
    const tokens = [...state.registrations.values()]
      .filter((r) => r.account === account.id && (type !== 'printFinished' || r.notifications_active))
      .map((r) => r.device_token);
    const envelope: PushEnvelope = {
      id: `push-${++this.sent}`,
      title: options.title ?? null,
      message: options.message ?? null,
      foreground: options.foreground ?? true,
      data: { ...data, type },
    };
    const frame = `event: push\ndata: ${JSON.stringify(envelope)}\n\n`;
    let delivered = 0;
    for (const token of new Set(tokens)) {
      for (const res of this.streams.get(token) ?? []) {
        res.write(frame);
        delivered++;
      }
    }
    return { delivered, registrations: tokens.length };
  }

  private openStream(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (req.method !== 'GET') {
      res.writeHead(405, { Allow: 'GET', 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: 'method_not_allowed' }));
      return;
    }
    const id = url.searchParams.get('registration') ?? '';
    if (!REGISTRATION_ID.test(id)) {
      sendJson(res, 400, { error: 'invalid_request', message: 'registration must be a registration id' });
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    // The first event tells the phone that it is reachable under its id.
    res.write(`event: ready\ndata: ${JSON.stringify({ registration: id })}\n\n`);
    let set = this.streams.get(id);
    if (!set) this.streams.set(id, (set = new Set()));
    set.add(res);
    const drop = () => {
      set.delete(res);
      if (set.size === 0 && this.streams.get(id) === set) this.streams.delete(id);
    };
    req.on('close', drop);
    res.on('error', drop);
  }

  private async control(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    try {
      if (path === 'phones') {
        if (req.method !== 'GET') return this.wrongMethod(res, 'GET');
        sendJson(res, 200, { connected: this.connected() });
        return true;
      }
      if (path === 'send') {
        if (req.method !== 'POST') return this.wrongMethod(res, 'POST');
        const body = await readJson(req);
        need(isRecord(body), 'body must be an object');
        need(typeof body['type'] === 'string', 'type must be a text');
        const data = body['data'] ?? {};
        need(isRecord(data), 'data must be an object');
        need(
          body['foreground'] === undefined || typeof body['foreground'] === 'boolean',
          'foreground must be true or false',
        );
        for (const key of ['title', 'message', 'account']) optionalText(body, key);
        sendJson(
          res,
          200,
          this.send(body['type'], data, {
            foreground: body['foreground'] as boolean | undefined,
            title: body['title'] as string | undefined,
            message: body['message'] as string | undefined,
            account: body['account'] as string | undefined,
          }),
        );
        return true;
      }
      sendJson(res, 404, { error: 'not_found' });
      return true;
    } catch (error) {
      if (!(error instanceof BadRequest)) throw error;
      sendJson(res, 400, { error: 'invalid_request', message: error.message });
      return true;
    }
  }

  private wrongMethod(res: ServerResponse, allowed: string): true {
    res.writeHead(405, { Allow: allowed, 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ error: 'method_not_allowed' }));
    return true;
  }
}

/** The push stand-in, reading the cloud stand-in's registrations. */
export function pushStandIn(cloud: PushCloudSource, baseUrl: () => string): PushStandIn {
  return new PushStandIn(cloud, baseUrl);
}
