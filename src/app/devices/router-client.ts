import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import { RequestCancelled, RequestError } from '../shared/request-error';

/** The router's description of one device of the account. */
export interface BoxRecord {
  /** Device identifier; the key that merges what the router and the local network say of one device. */
  readonly id: string;
  readonly name: string;
  /** IPv4 address of the device on its own network. */
  readonly localIpAddress: string;
  /** Software version text, e.g. "Pellix - v0.10.4"; null when the router sent none. */
  readonly swVersion: string | null;
  readonly platform: unknown;
  readonly printerModel: Record<string, unknown> | null;
  readonly isAllowedByPlan: boolean;
}

/** The acknowledgement of a "request"; `error` is set on every failure, a time-out of ours included. */
export interface RouterAnswer {
  error?: boolean;
  message?: string;
  [field: string]: unknown;
}

/** One device event as the router forwards it on the shared connection. */
export interface DeviceEventRecord {
  readonly type: string;
  readonly payload: { readonly deviceId: string; readonly data: Record<string, unknown> | null };
}

/** A "request" to a device through the router. */
export interface RouterRequest {
  deviceId: string;
  /** Seconds the router is to wait for the device. */
  timeout: number;
  type: string;
  payload: unknown;
}

/** Messages the router sends; all are read as unknown and checked before use. */
interface RouterToApp {
  auth_resp: (answer: unknown) => void;
  boxes_resp: (list: unknown) => void;
  box_connected: (record: unknown) => void;
  box_became_allowed: (record: unknown) => void;
  box_disconnected: (record: unknown) => void;
  event: (record: unknown) => void;
}

interface AppToRouter {
  auth: (record: { accessToken: string }) => void;
  boxes: () => void;
  subscribe: (record: { deviceId: string; event: string; forceInitial?: boolean }) => void;
  unsubscribe: (record: { deviceId: string; event: string }) => void;
  request: (record: RouterRequest, ack: (answer: unknown) => void) => void;
  deviceMsg: (record: { deviceId: string; type: string; payload: unknown }) => void;
}

export type RouterSocket = Socket<RouterToApp, AppToRouter>;
export type RouterSocketFactory = (url: string, options: Partial<ManagerOptions & SocketOptions>) => RouterSocket;

/** The device events the app handles from the router, by the name it sends them under. */
export type BoxEventName = 'box_connected' | 'box_became_allowed';

/** Milliseconds we wait beyond the time-out the router is given, so the router's own answer wins when it comes. */
export const ANSWER_MARGIN_MS = 2000;
/** Milliseconds we wait for "auth_resp". */
export const AUTH_TIMEOUT_MS = 15000;
/** Milliseconds we wait for "boxes_resp". */
export const LIST_TIMEOUT_MS = 15000;

export const AUTH_FAILURE_TEXT = 'Unkonwn authentication error';

/** ms before the first attempt to connect again after the router closed the connection itself; doubles each time. */
export const SERVER_DROP_FIRST_RETRY_MS = 1000;
/** The longest wait between two such attempts, ms. */
export const SERVER_DROP_MAX_RETRY_MS = 30000;
/** A connection that lasted this long (ms) before the router closed it starts the back-off afresh. */
const STEADY_CONNECTION_MS = 30000;

/**
 * One Socket.IO connection to the device router: typed messages, the transport switch on reconnection, and a
 * time-out on everything that waits for an answer. Incoming records are checked here, so a malformed record from
 * the router is dropped with a warning instead of reaching the devices.
 */
export class RouterClient {
  readonly socket: RouterSocket;
  private closed = false;
  private readonly pending = new Set<() => void>();
  private readonly closeHandlers: (() => void)[] = [];

  constructor(url: string, factory: RouterSocketFactory = io as RouterSocketFactory) {
    // A connection of its own: the manager is not shared with print sessions, whose handlers `close` must not touch.
    // It connects on `connect`, once its owner has installed its handlers.
    this.socket = factory(url, { transports: ['websocket'], forceNew: true, autoConnect: false });
    // A proxy that refuses WebSockets would keep every later attempt failing; long-polling first gets through.
    this.socket.io.on('reconnect_attempt', () => {
      this.socket.io.opts.transports = ['polling', 'websocket'];
    });
    // Socket.IO leaves a disconnection by the server to the app; it is met like any other drop, with back-off, and
    // the connection lists again on its "connect".
    this.socket.on('connect', () => (this.connectedAt = Date.now()));
    this.socket.on('disconnect', (reason) => {
      if (reason === 'io server disconnect' && !this.closed) this.connectAgainLater();
    });
  }

  private connectedAt = 0;
  private serverDrops = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  private connectAgainLater(): void {
    if (Date.now() - this.connectedAt >= STEADY_CONNECTION_MS) this.serverDrops = 0;
    const wait = Math.min(SERVER_DROP_FIRST_RETRY_MS * 2 ** this.serverDrops, SERVER_DROP_MAX_RETRY_MS);
    this.serverDrops++;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.closed) this.socket.connect();
    }, wait);
  }

  /** True until `close`. */
  /** Opens the connection; what is sent before it opens goes out once it has. */
  connect(): void {
    if (!this.closed) this.socket.connect();
  }

  get open(): boolean {
    return !this.closed;
  }

  /** Runs the handler on every connection of the socket, the first and each one after a drop. */
  onConnect(handler: () => void): void {
    this.socket.on('connect', handler);
  }

  /** Runs the handler once, when `close` is called. */
  onClosed(handler: () => void): void {
    this.closeHandlers.push(handler);
  }

  /** Box records the router pushes ("box_connected", "box_became_allowed"). */
  onBox(name: BoxEventName, handler: (record: BoxRecord) => void): void {
    this.socket.on(name, (raw: unknown) => {
      const record = parseBoxRecord(raw);
      if (record) handler(record);
      else console.warn(`Ignored a malformed "${name}" from the device router`);
    });
  }

  /** A device left the router. */
  onBoxDisconnected(handler: (id: string) => void): void {
    this.socket.on('box_disconnected', (raw: unknown) => {
      const id = isRecord(raw) ? textId(raw['id']) : null;
      if (id !== null) handler(id);
      else console.warn('Ignored a malformed "box_disconnected" from the device router');
    });
  }

  /** Device events of subscribed devices. */
  onDeviceEvent(handler: (record: DeviceEventRecord) => void): void {
    this.socket.on('event', (raw: unknown) => {
      const record = parseDeviceEvent(raw);
      if (record) handler(record);
      else console.warn('Ignored a malformed device event from the device router');
    });
  }

  /** Sends "auth"; resolves on a successful "auth_resp", rejects with the router's text, or on time-out. */
  authenticate(accessToken: string): Promise<void> {
    return this.waitFor('auth_resp', AUTH_TIMEOUT_MS, 'The device router did not answer the authentication', () =>
      this.socket.emit('auth', { accessToken }),
    ).then((answer) => {
      if (isRecord(answer) && answer['success'] === true) return;
      const message =
        isRecord(answer) && answer['error'] && typeof answer['message'] === 'string' ? answer['message'] : '';
      throw new RequestError(401, message || AUTH_FAILURE_TEXT, answer);
    });
  }

  /** Sends "boxes" and resolves with the valid records of "boxes_resp"; malformed entries are dropped. */
  listBoxes(): Promise<BoxRecord[]> {
    return this.waitFor('boxes_resp', LIST_TIMEOUT_MS, 'The device router did not send the device list', () =>
      this.socket.emit('boxes'),
    ).then((list) => {
      if (!Array.isArray(list)) throw new RequestError(0, 'The device router sent a malformed device list', list);
      const records: BoxRecord[] = [];
      for (const raw of list) {
        const record = parseBoxRecord(raw);
        if (record) records.push(record);
        else console.warn('Ignored a malformed box record in the device list');
      }
      return records;
    });
  }

  /**
   * Sends a "request" and resolves with the router's answer. It never rejects: no connection, a time-out a little
   * beyond the one the router was given, or an answer that is not a record all resolve with `error` set.
   */
  request(deviceId: string, type: string, payload: unknown, timeoutSeconds: number): Promise<RouterAnswer> {
    if (this.closed) return Promise.resolve({ error: true, message: 'No connection to the device router' });
    return new Promise((resolve) => {
      const done = (answer: RouterAnswer) => {
        this.pending.delete(cancel);
        resolve(answer);
      };
      const cancel = () => done({ error: true, message: 'Connection to the device router closed' });
      this.pending.add(cancel);
      this.socket
        .timeout(timeoutSeconds * 1000 + ANSWER_MARGIN_MS)
        .emit('request', { deviceId, timeout: timeoutSeconds, type, payload }, (err: Error | null, answer: unknown) => {
          if (!this.pending.has(cancel)) return;
          if (err) done({ error: true, message: `No answer to "${type}" from the device router` });
          else if (isRecord(answer)) done(answer as RouterAnswer);
          else done({ error: true, message: `Malformed answer to "${type}" from the device router` });
        });
    });
  }

  subscribe(deviceId: string, event: string): void {
    if (!this.closed) this.socket.emit('subscribe', { deviceId, event });
  }

  /** A message without answer ("deviceMsg"). */
  sendDeviceMessage(record: { deviceId: string; type: string; payload: unknown }): void {
    if (!this.closed) this.socket.emit('deviceMsg', record);
  }

  /** Removes every handler, disconnects, and settles whatever still waits on this connection. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.socket.removeAllListeners();
    this.socket.io.removeAllListeners();
    this.socket.disconnect();
    for (const cancel of [...this.pending]) cancel();
    for (const handler of this.closeHandlers.splice(0)) handler();
  }

  private waitFor(
    name: 'auth_resp' | 'boxes_resp',
    timeoutMs: number,
    timeoutText: string,
    send: () => void,
  ): Promise<unknown> {
    if (this.closed) return Promise.reject(new RequestError(0, 'No connection to the device router'));
    return new Promise((resolve, reject) => {
      const finish = () => {
        clearTimeout(timer);
        this.socket.off(name, onAnswer);
        this.pending.delete(cancel);
      };
      const onAnswer = (answer: unknown) => {
        finish();
        resolve(answer);
      };
      const cancel = () => {
        finish();
        reject(new RequestCancelled('Connection to the device router closed'));
      };
      const timer = setTimeout(() => {
        finish();
        reject(new RequestError(0, timeoutText));
      }, timeoutMs);
      this.pending.add(cancel);
      this.socket.once(name, onAnswer);
      send();
    });
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An id as text: a non-empty string, or a finite number written as text. */
export function textId(value: unknown): string | null {
  if (typeof value === 'string') return value.length > 0 ? value : null;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** A box record, or null when it has no usable id. Fields of the wrong type fall back to their empty value. */
export function parseBoxRecord(raw: unknown): BoxRecord | null {
  if (!isRecord(raw)) return null;
  const id = textId(raw['id']);
  if (id === null) return null;
  return {
    id,
    name: typeof raw['name'] === 'string' ? raw['name'] : '',
    localIpAddress: typeof raw['localIpAddress'] === 'string' ? raw['localIpAddress'] : '',
    swVersion: typeof raw['swVersion'] === 'string' ? raw['swVersion'] : null,
    platform: raw['platform'],
    printerModel: isRecord(raw['printerModel']) ? raw['printerModel'] : null,
    // Only an explicit false puts a device outside the plan.
    isAllowedByPlan: raw['isAllowedByPlan'] !== false,
  };
}

/** A device event, or null when its type or device id is missing. A data field that is not a record reads as none. */
export function parseDeviceEvent(raw: unknown): DeviceEventRecord | null {
  if (!isRecord(raw) || typeof raw['type'] !== 'string' || !isRecord(raw['payload'])) return null;
  const deviceId = textId(raw['payload']['deviceId']);
  if (deviceId === null) return null;
  const data = raw['payload']['data'];
  return { type: raw['type'], payload: { deviceId, data: isRecord(data) ? data : null } };
}
