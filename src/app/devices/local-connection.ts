import './sockjs-global';
import { signal } from '@angular/core';
import SockJS from 'sockjs-client';
import type { ConfigService } from '../cloud/config-service';
import type { LocalDeviceKind } from '../cloud/environment-settings';
import type { LocalHttp, LocalHttpRequest, LocalHttpResponse } from '../platform/local-http';
import { RequestCancelled, RequestError, failureStatus } from '../shared/request-error';
import type { DeviceRegistry } from './device-registry';
import type { ChannelDevice, JobInfo, PrinterProfile } from './device-state';

/** What a Device gives its local channel when it builds one. */
export interface LocalChannelOptions {
  http: LocalHttp;
  /** The service that keeps the Device. */
  monitorService: DeviceRegistry;
  config: ConfigService;
  box: ChannelDevice;
  /** Port the zeroconf service announced. */
  port: number;
  /** The identify answer said the device serves its API under SSL. */
  ssl: boolean;
}

/** The identify answer of a local server ("/pellix/identify"), with every field checked. */
export interface IdentifyAnswer {
  id?: string | null;
  name?: string;
  /** Version text, e.g. "Pellix - v0.12.1". */
  version?: string | null;
  ssl?: number | boolean;
}

/** The device's access key for the signed-in user and the token of its socket. */
export interface AccessKeyAnswer {
  api_key: string;
  ws_token: string;
}

/** The answer of "/status". */
export interface LocalStatusAnswer {
  capabilities: string[];
  camera: boolean;
  operational: boolean;
  printing: boolean;
  paused: boolean;
  ready_to_print: boolean;
}

/** The serial connection of the printer behind the server ("/api/connection"), handed to the caller as it comes. */
export interface ConnectionInfo {
  current: { port: string | null; baudrate: number | null };
  options: {
    ports: string[];
    portPreference: string | null;
    baudratePreference: number | null;
    autoconnect: boolean;
  };
}

/** `readyState` of an open socket (SockJS uses the WebSocket values; the global need not exist). */
export const SOCKET_OPEN = 1;
/** Error code of a socket that closed or failed before it opened. */
export const LOCAL_SOCKET_ERROR = 537;
/** Milliseconds the identify check waits. */
export const PING_TIMEOUT_MS = 4000;
/** Milliseconds every other request to a printer waits. */
export const LOCAL_REQUEST_TIMEOUT_MS = 10000;
/** Milliseconds the socket may take to open. */
export const SOCKET_OPEN_TIMEOUT_MS = 15000;
/** Milliseconds between a socket message with printer state and the placement of the Device. */
export const PLACEMENT_DELAY_MS = 400;
/** Milliseconds after closing the socket before the channel forgets it. */
export const SOCKET_FORGET_DELAY_MS = 300;
/** More extruders than any printer has; a larger count from a device is taken as this many. */
export const MAX_EXTRUDERS = 16;

/** "0.10.4" from [0, 10, 4]. */
export function versionLabel(version: readonly number[]): string {
  return version.join('.');
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * Base address of a Pellix with SSL: its certificate is issued for a host name that spells its address
 * ("192-168-1-20." + suffix), so it is reached at that name on the default HTTPS port. Null when the address is
 * not a dotted IPv4 address, so that no outside text becomes part of a host name.
 */
export function sslBaseUrl(ipAddress: string, suffix: string): string | null {
  if (!IPV4.test(ipAddress)) return null;
  return `https://${ipAddress.replaceAll('.', '-')}.${suffix}`;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** An identify answer with only the fields of the expected types; null when the body is not a record. */
export function parseIdentify(body: unknown): IdentifyAnswer | null {
  if (!isRecord(body)) return null;
  const answer: IdentifyAnswer = {};
  const id = body['id'];
  if (typeof id === 'string' && id.length > 0) answer.id = id;
  else if (typeof id === 'number' && Number.isFinite(id)) answer.id = String(id);
  else answer.id = null;
  const name = text(body['name']);
  if (name !== null) answer.name = name;
  answer.version = text(body['version']);
  if (body['ssl'] === 1 || body['ssl'] === true) answer.ssl = body['ssl'];
  return answer;
}

/** An extruder count a device may report: a whole number from 0 to `MAX_EXTRUDERS`. */
export function extruderCount(value: unknown): number {
  const count = finite(value);
  if (count === null || count < 0) return 0;
  return Math.min(Math.floor(count), MAX_EXTRUDERS);
}

/** A printer profile with the fields of the expected types; null when the answer is not a record. */
export function parseProfile(body: unknown): PrinterProfile | null {
  if (!isRecord(body)) return null;
  const filament = isRecord(body['filament']) ? body['filament'] : {};
  return {
    extruder_count: extruderCount(body['extruder_count']),
    max_bed_temp: finite(body['max_bed_temp']) ?? 0,
    max_nozzle_temp: finite(body['max_nozzle_temp']) ?? 0,
    heated_bed: body['heated_bed'] === true,
    filament: { name: text(filament['name']) ?? '', color: text(filament['color']) ?? '' },
  };
}

type TranslateParams = Record<string, string | number>;

/**
 * The life cycle of a Device's local channel: the access key for the signed-in user, the device's status and printer
 * profile, a SockJS socket for live state, the identify check, and what each failure means for the Device.
 * `LocalChannel` adds the printer pages' commands.
 */
export abstract class LocalConnection {
  readonly http: LocalHttp;
  readonly registry: DeviceRegistry;
  readonly config: ConfigService;
  /** The Device this channel serves; null once it handed its address over to another Device. */
  box: ChannelDevice | null;
  /** Port that zeroconf announced. */
  readonly port: number;
  /** Base address of the device's HTTP API, without a trailing "/". */
  url: string;
  /** The device serves its API under SSL (only a Pellix can). */
  ssl = false;
  /** The device's access key for this user; null while another user holds the device. */
  apiKey: string | null = null;
  /** Token of the socket address; null while another user holds the device. */
  wsToken: string | null = null;

  // What the pages show of the connection lives in signals (see `Device.link`), read and written under these names.
  private readonly sslErrorState = signal(false);
  private readonly otherUserState = signal(false);
  private readonly errorCodeState = signal<number | null>(null);
  private readonly errorDescState = signal('');

  /** The access-key request of an SSL device got no answer: the phone cannot reach it under its SSL name. */
  get sslError(): boolean {
    return this.sslErrorState();
  }
  set sslError(value: boolean) {
    this.sslErrorState.set(value);
  }
  /** Another account holds the device: the Device is listed as locked. */
  get otherUserLogged(): boolean {
    return this.otherUserState();
  }
  set otherUserLogged(value: boolean) {
    this.otherUserState.set(value);
  }
  /** The last error code (HTTP status of a failed answer, 2 for an obsolete version, 537 for the socket). */
  get error_code(): number | null {
    return this.errorCodeState();
  }
  set error_code(value: number | null) {
    this.errorCodeState.set(value);
  }
  /** The translated text shown for the error; empty after a successful access-key request. */
  get error_desc(): string {
    return this.errorDescState();
  }
  set error_desc(value: string) {
    this.errorDescState.set(value);
  }
  localSocket: WebSocket | null = null;
  /** The pending or finished opening of the socket; resolves true once open, false when we closed it first. */
  localSocketConnectingPromise: Promise<boolean> | null = null;

  /** Path prefix of the device's own routes ("" for a Pellix, "/plugin/corvane" for OctoPrint). */
  apiRoute = '';
  socketRoute = '/sockjs';
  /** The kind's name: "pellix" or "octoprint". */
  bonjourType = '';
  /** Lowest server version the app works with: major, minor, patch. */
  minVersionSuported: readonly [number, number, number] = [0, 0, 0];

  /** Zeroconf service type of this channel's kind. */
  abstract readonly serviceType: string;
  /**
   * The Device's address is not a dotted IPv4 address (a router record may carry any text): no request is built
   * from it, since it could name another host, and the channel stays in error 506.
   */
  protected readonly badAddress: boolean;

  protected constructor(options: LocalChannelOptions) {
    this.http = options.http;
    this.registry = options.monitorService;
    this.config = options.config;
    this.box = options.box;
    this.port = options.port;
    this.badAddress = !IPV4.test(options.box.localIpAddress);
    this.url = `http://${options.box.localIpAddress}:${options.port}`;
  }

  /** Takes the routes of the kind; the variants call it from their constructors. */
  protected useKind(kind: LocalDeviceKind | undefined): void {
    if (!kind) return;
    this.apiRoute = kind.apiRoute;
    this.socketRoute = kind.socketRoute;
    this.bonjourType = kind.name;
    this.minVersionSuported = kind.minVersionSuported;
  }

  /** Starts the connection the channel was made for; the Device calls it once it has attached the channel. */
  start(): void {
    void this.initialiceLocalBox();
  }

  /**
   * The channel's start failed in a way a later attempt may mend: the server did not answer, was still starting or
   * failed inside. Not for a server too old or without the plugin, nor for an address no request is built from.
   */
  waitsForRetry(): boolean {
    const code = this.error_code;
    return code !== null && !LASTING_ERRORS.has(code) && !this.otherUserLogged && this.localSocket === null;
  }

  /** Connects again after a failed start, once at a time; like `initialiceLocalBox`, it never rejects. */
  reconnect(): Promise<void> {
    this.reconnecting ??= this.initialiceLocalBox().finally(() => (this.reconnecting = null));
    return this.reconnecting;
  }
  private reconnecting: Promise<void> | null = null;

  /** Connects, then has the Device placed in its state list, whatever the outcome. Never rejects. */
  async initialiceLocalBox(): Promise<void> {
    try {
      await this.updateLocalBox();
    } catch (error) {
      console.warn('Local connection failed unexpectedly', error);
    }
    if (this.box) this.registry.boxInitialized(this.box);
  }

  /**
   * Access key, then status, profile and socket together. Always finishes; failures end in the error table. An
   * attempt that a `closeLocalSocket` overtook while it waited for the key stops there and records nothing.
   */
  async updateLocalBox(): Promise<void> {
    const box = this.box;
    if (!box) return;
    if (box.id === null || box.id === '') {
      this.notfound();
      return;
    }
    if (this.badAddress) {
      this.errorManagment(506);
      return;
    }
    const closings = this.closings;
    try {
      await this.getApiKey();
    } catch (error) {
      if (closings === this.closings) this.errorManagment(failureStatus(error));
      return;
    }
    if (closings === this.closings) await this.connectRest();
  }

  /**
   * Connects again a device that is locked or offline. Rejects, with the `RequestError` of the access-key request,
   * only when that request fails (506 for an address no request is built from). Like `updateLocalBox`, it stops
   * after the key when the socket was closed meanwhile.
   */
  async unlockLocalBox(): Promise<void> {
    if (this.badAddress) throw noAddress();
    const closings = this.closings;
    await this.getApiKey();
    if (closings !== this.closings) return;
    if (await this.connectRest()) {
      if (this.box) this.box.online = true;
    }
  }

  private async connectRest(): Promise<boolean> {
    try {
      await Promise.all([this.getStatus(), this.getProfile(), this.openLocalSocket()]);
      return true;
    } catch (error) {
      this.errorManagment(failureStatus(error));
      return false;
    }
  }

  /** Asks the device for this user's access key. Rejects with a `RequestError` (status 0 when no answer came). */
  async getApiKey(): Promise<AccessKeyAnswer> {
    const user = this.box?.user;
    let response: LocalHttpResponse;
    try {
      response = await this.send({
        method: 'POST',
        url: `${this.url}${this.apiRoute}/accessKeys`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form({ email: user?.email ?? '', accessKey: user?.accessKey ?? '' }),
      });
    } catch (error) {
      const status = failureStatus(error);
      if (this.ssl && (status === 0 || status === -2)) this.sslError = true;
      throw error;
    }
    const body = response.data;
    if (!isRecord(body) || typeof body['api_key'] !== 'string' || typeof body['ws_token'] !== 'string') {
      console.warn('The printer sent a malformed access-key answer');
      throw malformed(response, 'access-key answer');
    }
    this.apiKey = body['api_key'];
    this.wsToken = body['ws_token'];
    this.otherUserLogged = false;
    this.error_code = null;
    this.error_desc = '';
    return { api_key: body['api_key'], ws_token: body['ws_token'] };
  }

  /** Copies the device's status onto the Device. Rejects with a `RequestError`. */
  async getStatus(): Promise<void> {
    const response = await this.send({
      method: 'GET',
      url: `${this.url}${this.apiRoute}/status?apikey=${encodeURIComponent(this.apiKey ?? '')}`,
    });
    const body = response.data;
    const box = this.box;
    if (!box) return;
    if (!isRecord(body)) {
      console.warn('The printer sent a malformed status');
      throw malformed(response, 'status');
    }
    if (Array.isArray(body['capabilities'])) {
      box.capabilities = body['capabilities'].filter((c): c is string => typeof c === 'string');
    }
    for (const flag of ['camera', 'operational', 'printing', 'paused', 'ready_to_print'] as const) {
      if (typeof body[flag] === 'boolean') box[flag] = body[flag];
    }
  }

  /** Reads the printer profile into the Device and sizes its extruder list. Rejects with a `RequestError`. */
  async getProfile(): Promise<void> {
    const response = await this.send({
      method: 'GET',
      url: `${this.url}${this.apiRoute}/api/printer-profile?apiKey=${encodeURIComponent(this.apiKey ?? '')}`,
      headers: this.keyHeader(),
    });
    const profile = parseProfile(response.data);
    if (!profile) {
      console.warn('The printer sent a malformed printer profile');
      throw malformed(response, 'printer profile');
    }
    const box = this.box;
    if (!box) return;
    box.profile = profile;
    box.setExtruders(profile.extruder_count);
  }

  /**
   * The identify check at the device's address (default: the Device's). For a Device without an id the answer
   * names it, or hands this address over to the Device that already has that id (then it rejects with
   * `RequestCancelled`). Rejects with a `RequestError`: the HTTP status, 0 when no answer came within
   * `PING_TIMEOUT_MS`, 506 for an address that is not a dotted IPv4 address.
   */
  async ping(address?: string): Promise<IdentifyAnswer> {
    const box = this.box;
    const target = address ?? box?.localIpAddress ?? '';
    if (!IPV4.test(target)) throw noAddress();
    const response = await this.send(
      { method: 'GET', url: `http://${target}${this.apiRoute}/pellix/identify` },
      PING_TIMEOUT_MS,
    );
    const answer = parseIdentify(response.data);
    if (!answer) {
      console.warn('The printer sent a malformed identify answer');
      throw malformed(response, 'identify answer');
    }
    if (box && (box.id === null || box.id === '') && this.error_code !== 404 && answer.id) {
      const known = this.registry.findDeviceById(answer.id);
      if (known && known !== box) {
        this.registry.handOverLocalDevice(this, known);
        throw new RequestCancelled('The printer is known under its id: its Device took this address over');
      }
      box.id = answer.id;
      box.setVersionText(answer.version ?? null);
    }
    return answer;
  }

  /** Opens the socket once; a second call gets the same pending opening. */
  openLocalSocket(): Promise<boolean> {
    if (this.localSocketConnectingPromise) return this.localSocketConnectingPromise;
    const box = this.box;
    if (box) box.online = true;
    const address = `${this.url}${this.socketRoute}?token=${encodeURIComponent(this.wsToken ?? '')}`;
    let socket: WebSocket;
    try {
      socket = new SockJS(address) as WebSocket;
    } catch {
      // Nothing is kept, so the next call tries again. The error names the address, with its token: not logged.
      console.warn('The printer socket could not be created');
      return Promise.reject(socketFailure());
    }
    this.localSocket = socket;
    const opening = new Promise<boolean>((resolve, reject) => {
      const timer = setTimeout(() => {
        console.warn('The printer socket did not open in time');
        settle(() => reject(socketFailure()));
        socket.close();
      }, SOCKET_OPEN_TIMEOUT_MS);
      let settled = false;
      const settle = (finish: () => void) => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        finish();
      };
      this.localSubscribe(socket, {
        opened: () => settle(() => resolve(true)),
        closedBeforeOpen: (byUs) => settle(() => (byUs ? resolve(false) : reject(socketFailure()))),
      });
    });
    this.openings.set(socket, opening);
    this.localSocketConnectingPromise = opening;
    return opening;
  }

  /** Installs the socket's handlers: opening, messages, and what a close means for the Device. */
  localSubscribe(socket: WebSocket, opening: { opened: () => void; closedBeforeOpen: (byUs: boolean) => void }): void {
    let open = false;
    socket.onopen = () => {
      open = true;
      if (this.isCurrent()) this.requestSocketAuth();
      opening.opened();
    };
    socket.onmessage = (event: MessageEvent) => this.receive(event.data);
    socket.onerror = () => {
      if (!open) console.warn('The printer socket failed before it opened');
    };
    socket.onclose = () => {
      if (this.localSocketConnectingPromise === this.openings.get(socket)) this.localSocketConnectingPromise = null;
      if (!open) {
        // Never connected: the start fails instead, and the Device was never shown as connected.
        opening.closedBeforeOpen(this.closingByUs.has(socket));
        return;
      }
      const box = this.box;
      if (!box || !this.isCurrent()) return;
      if (!this.otherUserLogged && !box.cloud) {
        box.online = false;
        this.registry.placeDeviceInList(box);
      }
    };
  }

  /** Sockets this channel closed itself. */
  private readonly closingByUs = new WeakSet<WebSocket>();
  /** The opening of each socket, so that a late close of an old socket leaves a newer opening alone. */
  private readonly openings = new WeakMap<WebSocket, Promise<boolean>>();
  /**
   * Calls of `closeLocalSocket` so far. A connection attempt notes the count before it asks for the key and stops
   * when it changed meanwhile (the channel was replaced, handed over or stopped): no socket is opened after a close.
   */
  private closings = 0;

  /**
   * Closes the socket; the channel forgets it `SOCKET_FORGET_DELAY_MS` later. Without a socket yet, a connection
   * attempt waiting for its key opens none. Safe to call twice.
   */
  closeLocalSocket(): void {
    this.closings++;
    const socket = this.localSocket;
    if (!socket) return;
    this.closingByUs.add(socket);
    socket.close();
    setTimeout(() => {
      if (this.localSocket !== socket) return;
      this.localSocket = null;
      this.localSocketConnectingPromise = null;
    }, SOCKET_FORGET_DELAY_MS);
  }

  /** Closes the socket at once, without forgetting it (another user took the device). */
  protected dropSocket(): void {
    const socket = this.localSocket;
    if (!socket) return;
    this.closingByUs.add(socket);
    socket.close();
  }

  private receive(data: unknown): void {
    if (!this.isCurrent()) return;
    let message: unknown;
    try {
      message = typeof data === 'string' ? JSON.parse(data) : data;
    } catch {
      console.warn('Ignored a printer socket message that is not JSON');
      return;
    }
    if (!isRecord(message)) return;
    try {
      this.onSocketMessage(message);
    } catch (error) {
      console.warn('Ignored a printer socket message that could not be read', error);
    }
  }

  /** A socket message (a JSON record); the variants read their own. */
  onSocketMessage(message: Record<string, unknown>): void {
    void message;
  }

  /** What the device answering 404 (or having no id) means for this kind. */
  notfound(): void {}

  /** Socket authentication once the socket opens (OctoPrint). */
  requestSocketAuth(): void {}

  /** The device's software is older than this app needs. */
  versionObsolete(): void {
    const box = this.box;
    this.error_code = 2;
    this.error_desc = box?.version
      ? this.t('PRINTER_CONTROL.UPDATE_REQUIRED', {
          current: box.version,
          minV: versionLabel(this.minVersionSuported),
        })
      : this.t('PRINTER_CONTROL.RELOAD');
  }

  /** Records an error code and what it means for the Device. */
  errorManagment(code: number): void {
    const box = this.box;
    this.error_code = code;
    this.otherUserLogged = false;
    if (box) box.online = true;
    switch (code) {
      case 2:
        break;
      case 300:
        this.error_desc = this.t('PRINTER_CONTROL.NOT_SETUP_YET');
        break;
      case 401:
        this.error_desc = this.t('MONITOR.NO_USER');
        this.otherUserLogged = true;
        break;
      case 403:
        this.otherUserLogged = true;
        break;
      case 404:
        this.notfound();
        break;
      case 500:
        this.error_desc = this.t('PRINTER_CONTROL.INTERNAL_ERROR');
        if (box && !box.profile) this.getProfile().catch(() => undefined);
        break;
      case 503:
        this.error_desc = this.t('PRINTER_CONTROL.NO_SERVICE');
        break;
      case 506:
        this.error_desc = this.t('PRINTER_CONTROL.NO_IP');
        break;
      case LOCAL_SOCKET_ERROR:
        this.error_desc = this.t('PRINTER_CONTROL.SOCKET_ERROR');
        break;
      default:
        this.error_desc = box?.isAllowedByPlan
          ? `${this.t('MONITOR.UNKNOWN_ERROR')} (${code})`
          : this.t('MONITOR.BLOCKED_BOX');
    }
  }

  // --- Helpers for the variants ---

  protected keyHeader(): Record<string, string> {
    return { 'X-Api-Key': this.apiKey ?? '' };
  }

  /** Copies the bed and extruder temperatures of a socket `current` message onto the Device. */
  protected applyTemps(temps: unknown): void {
    const box = this.box;
    if (!box || !Array.isArray(temps) || temps.length === 0 || !isRecord(temps[0])) return;
    const entry = temps[0];
    const reading = (raw: unknown) => {
      if (!isRecord(raw)) return null;
      return { current: finite(raw['actual']) ?? 0, target: finite(raw['target']) ?? 0 };
    };
    const bed = reading(entry['bed']);
    const extruders = [...box.printerTemps.extruders];
    const count = box.profile ? extruderCount(box.profile.extruder_count) : 0;
    for (let n = 0; n < count; n++) {
      const tool = reading(entry[`tool${n}`]);
      if (tool) extruders[n] = tool;
    }
    box.printerTemps = { bed: bed ?? box.printerTemps.bed, extruders };
  }

  /** Progress of a socket `current` message; `withClock` also sets the clock time the print ends. */
  protected applyProgress(progress: unknown, withClock: boolean): void {
    const box = this.box;
    if (!box || !isRecord(progress)) return;
    const completion = finite(progress['completion']);
    if (completion !== null) box.progress = Math.min(Math.max(completion, 0), 100);
    const timeLeft = finite(progress['printTimeLeft']);
    if (timeLeft !== null && timeLeft > 0) {
      box.time = box.formatTime(timeLeft);
      if (withClock) box.finishAt = box.formatTime(timeLeft, true);
    }
    if (completion === 100) {
      box.rendered_image = false;
      box.printing = false;
    }
  }

  /** The job record of a message: the Device's job, its file name and whether it has a picture. */
  protected applyJob(job: unknown): void {
    const box = this.box;
    if (!box) return;
    const file = isRecord(job) && isRecord(job['file']) ? job['file'] : null;
    box.update('job', {
      jobInfo: isRecord(job) ? (job as JobInfo) : null,
      printFileInfo: file ? text(file['name']) : null,
      rendered_image: !!file?.['rendered_image'],
    });
  }

  /** Places the Device `PLACEMENT_DELAY_MS` from now, unless this channel is retired by then. */
  protected schedulePlacement(): void {
    setTimeout(() => {
      const box = this.box;
      if (box && this.isCurrent()) this.registry.placeDeviceInList(box);
    }, PLACEMENT_DELAY_MS);
  }

  /** This channel still speaks for its Device (it was not replaced nor handed over). */
  protected isCurrent(): boolean {
    return this.box !== null && this.box.local === this;
  }

  /** Another account took the device: no key, no token. */
  protected lockByOtherUser(): void {
    this.otherUserLogged = true;
    this.apiKey = null;
    this.wsToken = null;
  }

  protected t(key: string, params?: TranslateParams): string {
    const translate = this.box?.translate;
    if (!translate) return key;
    return translate.instant(key, params);
  }

  /** Any request to the device: an answer outside 2xx, no answer and a time-out all reject with a `RequestError`. */
  protected send(request: LocalHttpRequest, timeoutMs = LOCAL_REQUEST_TIMEOUT_MS): Promise<LocalHttpResponse> {
    return this.http.request({ ...request, timeoutMs }).then(
      (response) => {
        if (response.status >= 200 && response.status < 300) return response;
        throw new RequestError(response.status, `The printer answered ${response.status}`, response.data ?? null);
      },
      (failure: unknown) => {
        // The failure of the HTTP port may name the address, whose query can hold the access key: not kept.
        if (isRecord(failure) && failure['timedOut'] === true) throw new RequestError(0, 'No answer in time');
        const status = isRecord(failure) && typeof failure['status'] === 'number' ? failure['status'] : 0;
        throw new RequestError(status, 'No answer from the printer');
      },
    );
  }
}

/** Error codes that no new attempt mends: software too old (2), no plugin (404), no usable address (506). */
const LASTING_ERRORS: ReadonlySet<number> = new Set([2, 404, 506]);

export function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** The failure for an address that is not a dotted IPv4 address: no request is built from it. */
function noAddress(): RequestError {
  return new RequestError(506, 'The printer has no usable address');
}

/** The socket closed or failed before it opened. */
function socketFailure(): RequestError {
  return new RequestError(LOCAL_SOCKET_ERROR, 'The printer socket did not open');
}

/** A 2xx answer without the record that was asked for. */
export function malformed(response: LocalHttpResponse, what: string): RequestError {
  return new RequestError(response.status, `The printer sent a malformed ${what}`, response.data ?? null);
}
