import { InjectionToken } from '@angular/core';
import SockJS from 'sockjs-client';
import { RequestError } from '../shared/request-error';
import { LocalHttpError, type LocalHttp, type LocalHttpResponse } from '../platform/local-http';

/** The identify answer of a Pellix in hotspot mode, as the set-up reads it. */
export interface HotspotIdentify {
  /** Present when the software can be set up through this API: true in the first run, false once set up. */
  firstRun?: boolean;
  /** The device name; its own hotspot network bears the same name. */
  name: string;
  /** The device reaches the Internet. */
  online: boolean;
  /** Software version text. */
  version: string | null;
}

/** The access key of the signed-in account on the device. */
export interface HotspotAccessKey {
  /** Sent back in the header "X-Api-Key". */
  api_key: string;
  /** Token of the status socket. */
  ws_token: string;
}

/** The device's present connection. */
export interface HotspotConnection {
  /** Name of the Wi-Fi network the device is on; null when none. */
  wifi: string | null;
  /** The device is on a cable. */
  wired: boolean;
}

/** One Wi-Fi network the device sees. */
export interface WifiNetwork {
  /** The device's identifier, sent back when joining. */
  id: string | number;
  /** The SSID. */
  name: string;
  /** Signal strength, 0 to 100. */
  signal: number;
  /** The network needs a password. */
  secured: boolean;
  /** A secured network with WEP; a secured one without is WPA. */
  wep: boolean;
}

/**
 * Why a request to the device failed: `status` is the HTTP status of the answer, 0 when none came; `timedOut` when
 * its time ran out.
 */
export class HotspotError extends RequestError {
  override readonly name = 'HotspotError';

  constructor(
    status: number,
    readonly timedOut = false,
    text = timedOut ? 'no answer in time' : status ? `answered ${status}` : 'no answer',
  ) {
    super(status, text);
  }
}

/** What went wrong while the device joined a network. */
export type JoinFailureReason =
  /** The device refused the Wi-Fi password. */
  | 'invalid_password'
  /** Neither the join answer nor the device's status came in time. */
  | 'timeout'
  /** The device answered the join with an error, or reported that it could not connect. */
  | 'refused'
  /** The device could not be reached (the phone may have left its hotspot). */
  | 'no_answer';

export class JoinFailure extends Error {
  constructor(
    readonly reason: JoinFailureReason,
    /** The device's status text or the HTTP status, when there was one. */
    readonly detail: string | number | null = null,
  ) {
    super(`joining failed: ${reason}`);
    this.name = 'JoinFailure';
  }
}

/** The part of a SockJS socket the join uses. */
export interface StatusSocket {
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  close(): void;
}

export type StatusSocketFactory = (url: string) => StatusSocket;

/** Opens the status socket of a Pellix in hotspot mode; SockJS unless a test gives another. */
export const PELLIX_HOTSPOT_SOCKETS = new InjectionToken<StatusSocketFactory>('PellixHotspotSockets', {
  providedIn: 'root',
  factory: () => (url: string) => new SockJS(url) as unknown as StatusSocket,
});

/** ms the identify may take. */
export const IDENTIFY_TIMEOUT_MS = 6000;
/** ms the join request may take. */
export const JOIN_REQUEST_TIMEOUT_MS = 20000;
/** ms from the access key's arrival to the device's outcome. */
export const JOIN_WAIT_MS = 22000;

const FORM = 'application/x-www-form-urlencoded';
const STATUS_TYPE = 'InternetConnectingStatus';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ok(response: LocalHttpResponse): boolean {
  return response.status >= 200 && response.status < 300;
}

function asNetwork(value: unknown): WifiNetwork | null {
  if (!isRecord(value)) return null;
  const { id, name, signal } = value;
  if ((typeof id !== 'string' && typeof id !== 'number') || typeof name !== 'string') return null;
  return {
    id,
    name,
    signal: typeof signal === 'number' && Number.isFinite(signal) ? signal : 0,
    secured: value['secured'] === true,
    wep: value['wep'] === true,
  };
}

/**
 * The set-up API of a Pellix in hotspot mode: identify, access key, present connection, Wi-Fi list and joining a
 * network with its status socket. Every failure is passed on; only the caller shows anything.
 */
export class PellixHotspotClient {
  /** The key of the latest access-key request. */
  apiKey: string | null = null;

  /**
   * @param baseUrl "http://" and the device's address, without a trailing "/"
   */
  constructor(
    private readonly http: LocalHttp,
    readonly baseUrl: string,
    private readonly openSocket: StatusSocketFactory = (url) => new SockJS(url) as unknown as StatusSocket,
    /** ms from the access key's arrival to the device's outcome. */
    private readonly joinWaitMs = JOIN_WAIT_MS,
  ) {}

  /** Identifies the device; fails with a `HotspotError` after 6000 ms without an answer. */
  async identify(): Promise<HotspotIdentify> {
    const response = await this.send({
      method: 'GET',
      url: `${this.baseUrl}/pellix/identify`,
      headers: { 'Content-Type': FORM },
      timeoutMs: IDENTIFY_TIMEOUT_MS,
    });
    const data = response.data;
    if (!ok(response) || !isRecord(data)) throw new HotspotError(ok(response) ? 0 : response.status);
    return {
      // Its presence is what says the software can be set up here; a value that is not a boolean still counts.
      ...('firstRun' in data ? { firstRun: !!data['firstRun'] } : {}),
      name: typeof data['name'] === 'string' ? data['name'] : '',
      online: data['online'] === true,
      version: typeof data['version'] === 'string' ? data['version'] : null,
    };
  }

  /**
   * A new access key for the account; fails with a `HotspotError` of the HTTP status (0: no answer or a malformed
   * one; 401, 403: another account holds it).
   */
  async getApiKey(email: string, accessKey: string): Promise<HotspotAccessKey> {
    let response: LocalHttpResponse;
    try {
      response = await this.send({
        method: 'POST',
        url: `${this.baseUrl}/accessKeys`,
        headers: { 'Content-Type': FORM },
        body: new URLSearchParams([
          ['email', email],
          ['accessKey', accessKey],
        ]).toString(),
      });
    } catch (error) {
      throw error instanceof HotspotError ? error : new HotspotError(0);
    }
    const data = response.data;
    if (!ok(response)) throw new HotspotError(response.status);
    if (!isRecord(data) || typeof data['api_key'] !== 'string' || typeof data['ws_token'] !== 'string') {
      throw new HotspotError(0, false, 'a malformed access-key answer');
    }
    this.apiKey = data['api_key'];
    return { api_key: data['api_key'], ws_token: data['ws_token'] };
  }

  /** The device's present connection; fails with a `HotspotError` of the HTTP status (0: no answer). */
  async getCurrentConnection(): Promise<HotspotConnection> {
    let response: LocalHttpResponse;
    try {
      response = await this.send({ method: 'GET', url: `${this.baseUrl}/api/settings/network`, headers: this.keyed() });
    } catch (error) {
      throw error instanceof HotspotError ? error : new HotspotError(0);
    }
    if (!ok(response)) throw new HotspotError(response.status);
    const networks = isRecord(response.data) ? response.data['networks'] : undefined;
    const wireless = isRecord(networks) ? networks['wireless'] : undefined;
    return {
      wifi: isRecord(wireless) && typeof wireless['name'] === 'string' ? wireless['name'] : null,
      wired: isRecord(networks) && !!networks['wired'],
    };
  }

  /**
   * The Wi-Fi networks the device sees, strongest first (equal signals keep the device's order), without the device's
   * own hotspot. Fails with a `HotspotError` when the request fails or the answer lists nothing at all.
   */
  async getWifiNetworks(deviceName: string): Promise<WifiNetwork[]> {
    // A new address each time, so that no cached list is used.
    const url = `${this.baseUrl}/api/settings/network/wifi-networks?_=${Date.now() / 1000}`;
    const response = await this.send({ method: 'GET', url, headers: this.keyed() });
    const list = isRecord(response.data) ? response.data['networks'] : undefined;
    if (!ok(response) || !Array.isArray(list)) throw new HotspotError(ok(response) ? 0 : response.status);
    return list
      .map(asNetwork)
      .filter((n): n is WifiNetwork => n !== null && n.name !== deviceName)
      .sort((a, b) => b.signal - a.signal);
  }

  /**
   * Makes the device join a network and waits for its outcome: resolves once the device reports "connected".
   * The status socket is open before the join is sent, so that no status is missed. Fails with a `JoinFailure`.
   * @param key a fresh access key (its `ws_token` opens the socket, its `api_key` sends the join)
   */
  join(network: WifiNetwork, password: string, key: HotspotAccessKey): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      let opened = false;
      let socket: StatusSocket | null = null;
      const finish = (failure: JoinFailure | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (socket) {
          socket.onopen = socket.onmessage = socket.onclose = null;
          try {
            socket.close();
          } catch {
            // closing a socket that never opened
          }
        }
        if (failure) reject(failure);
        else resolve();
      };
      const timer = setTimeout(() => {
        console.warn('timeout while waiting for WiFi connection');
        finish(new JoinFailure('timeout'));
      }, this.joinWaitMs);

      try {
        socket = this.openSocket(`${this.baseUrl}/sockjs?token=${encodeURIComponent(key.ws_token)}`);
      } catch {
        finish(new JoinFailure('no_answer'));
        return;
      }
      socket.onopen = () => {
        if (opened || done) return;
        opened = true;
        this.sendJoin(network, password, key.api_key).then(
          (failure) => failure && finish(failure),
          () => finish(new JoinFailure('no_answer')),
        );
      };
      socket.onclose = () => {
        // Once the join is sent, the device may drop its hotspot while it changes network: the status or the
        // time-out decides then. A socket that never opened means the device cannot be reached.
        if (!opened) finish(new JoinFailure('no_answer'));
      };
      socket.onmessage = (event: MessageEvent) => {
        const status = statusOf(event.data);
        if (status === null || status === 'connecting') return;
        finish(status === 'connected' ? null : new JoinFailure('refused', status));
      };
    });
  }

  /** Sends the join; resolves with the failure it shows, or null when the socket is to decide. */
  private async sendJoin(network: WifiNetwork, password: string, apiKey: string): Promise<JoinFailure | null> {
    let response: LocalHttpResponse;
    try {
      response = await this.http.request({
        method: 'POST',
        url: `${this.baseUrl}/api/settings/network/active`,
        headers: { 'Content-Type': 'application/json', 'X-Api-Key': apiKey },
        body: JSON.stringify({ id: network.id, password }),
        timeoutMs: JOIN_REQUEST_TIMEOUT_MS,
      });
    } catch (error) {
      return new JoinFailure(error instanceof LocalHttpError && error.timedOut ? 'timeout' : 'no_answer');
    }
    if (isRecord(response.data) && response.data['message'] === 'Invalid Password') {
      return new JoinFailure('invalid_password');
    }
    if (!ok(response)) return new JoinFailure('refused', response.status);
    if (!isRecord(response.data)) return new JoinFailure('refused', response.status);
    return null;
  }

  private keyed(): Record<string, string> {
    // The device expects this exact value on these two routes.
    return { 'Content-Type': 'x-www-form-urlencoded', 'X-Api-Key': this.apiKey ?? '' };
  }

  private async send(request: Parameters<LocalHttp['request']>[0]): Promise<LocalHttpResponse> {
    try {
      return await this.http.request(request);
    } catch (error) {
      throw new HotspotError(0, error instanceof LocalHttpError && error.timedOut);
    }
  }
}

/** The status of an "InternetConnectingStatus" message, or null for any other message. */
function statusOf(raw: unknown): string | null {
  let message: unknown = raw;
  if (typeof raw === 'string') {
    try {
      message = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (!isRecord(message) || !isRecord(message['event'])) return null;
  const { type, payload } = message['event'];
  if (type !== STATUS_TYPE || !isRecord(payload)) return null;
  const status = payload['status'];
  return typeof status === 'string' ? status : String(status);
}
