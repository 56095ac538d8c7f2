import type { ConfigService } from '../cloud/config-service';
import type { AppEvents } from '../shared/app-events';
import { RequestError } from '../shared/request-error';
import { RouterClient, type RouterAnswer, type RouterSocketFactory, isRecord, textId } from './router-client';

/** Gives a current access token of the signed-in user, renewed when needed (`getAccessToken` of the cloud client). */
export type AccessTokenSource = () => Promise<string>;

/** Why an operation of a print session failed. */
export type PrintSessionFailureKind =
  /** The router refused the session's authentication. */
  | 'auth'
  /** The router could not be reached, or the connection failed before it was authenticated. */
  | 'connection'
  /** The device or the router refused the request; `answer` holds the router's answer. */
  | 'refused'
  /** The device reported an error of the download. */
  | 'download'
  /** The download was cancelled on the device. */
  | 'cancelled'
  /** The session has no connection (nothing was started, or it was closed). */
  | 'no_connection';

/** The failure of a print-session operation; `message` is always a text that can be shown. */
export class PrintSessionError extends RequestError {
  override readonly name = 'PrintSessionError';

  constructor(
    message: string,
    readonly kind: PrintSessionFailureKind,
    /** The router's answer when it refused a request. */
    override readonly answer: RouterAnswer | null = null,
  ) {
    // The router gives no status of its own: a refusal of the session is 401, anything else had no answer.
    super(kind === 'auth' ? 401 : 0, message, answer);
    // The router's own words, as the callers show and compare them.
    this.message = message;
  }
}

export const DOWNLOAD_EVENT = 'print_file_download';
export const CANCELLED_TEXT = 'Download was cancelled by someone';
const DOWNLOAD_FAILED_TEXT = 'The device could not download the print file';
const REFUSED_TEXT = 'The device refused the request';
const UNREACHABLE_TEXT = 'The device router cannot be reached';
const NO_CONNECTION_TEXT = 'No connection to the device router';
/** Seconds the router waits for the device to accept a print file or a cancellation. */
const PRINT_FILE_TIMEOUT_S = 5;
/** Seconds the router waits for the device to accept a bed clean. */
const BED_CLEAR_TIMEOUT_S = 15;

/**
 * Acts on one device through a router connection of its own: has it download and print a cloud print file,
 * reporting the download's progress as "download_progress", cancels that download, or marks its bed clean.
 * Each operation opens a new connection (closing the previous one); the connection stays open after the
 * operation so that a failed download can still be cancelled, until `close`.
 */
export class CloudPrintSession {
  /** The router connection of the current operation, or null. */
  socket: RouterClient | null = null;
  /** The download whose events are followed; re-subscribed after the connection comes back. */
  private following = false;

  /**
   * @param printFileId the cloud print file to print; null for a session that only marks a bed clean.
   * @param boxId the device's id as the router knows it.
   * @param token gives the access token for each connection and each re-authentication.
   */
  constructor(
    readonly printFileId: string | number | null,
    readonly boxId: string,
    private readonly token: AccessTokenSource,
    readonly config: ConfigService,
    readonly events: AppEvents,
    private readonly socketFactory?: RouterSocketFactory,
  ) {}

  /**
   * The device downloads and starts the print file. Resolves when it reports 100 percent for this file; publishes
   * "download_progress" for every progress report. Rejects with a `PrintSessionError`.
   */
  async printPrintFile(): Promise<void> {
    this.disconnectBox();
    const client = await this.connectBox();
    await this.printFile(client);
  }

  /** The device marks its bed clean. Resolves with the router's answer; rejects with a `PrintSessionError`. */
  async clearBed(): Promise<RouterAnswer> {
    this.disconnectBox();
    await this.connectBox();
    return this._clearBed();
  }

  /**
   * Asks the device to stop downloading the print file, on the connection of the last operation. Never rejects:
   * resolves with the router's answer, with the refusing answer (`error` set, a time-out included), or with false
   * when there is no connection, so the page can always close its download.
   */
  cancelDownload(): Promise<RouterAnswer | false> {
    return this.req('cancel_download', { printFileId: this.printFileId }, PRINT_FILE_TIMEOUT_S).catch(
      (error: unknown) => (error instanceof PrintSessionError && error.answer) || false,
    );
  }

  /** Closes the connection; the page calls it once it no longer needs the session. Safe to call twice. */
  close(): void {
    this.disconnectBox();
  }

  disconnectBox(): void {
    this.following = false;
    this.socket?.close();
    this.socket = null;
  }

  /** Opens and authenticates a new connection; on failure it is closed again. */
  async connectBox(): Promise<RouterClient> {
    const client = new RouterClient(this.config.settings.boxRouterUrl, this.socketFactory);
    this.socket = client;
    const socket = client.socket;
    socket.on('disconnect', (reason: string) => console.warn('socket diconnected: ' + reason));
    socket.io.on('reconnect', () => {
      this.authenticate(client).then(
        () => {
          if (this.following && this.socket === client) this.subscribeDownload(client);
        },
        (error: unknown) => {
          console.warn('The print session could not authenticate again:', messageOf(error));
          if (this.socket === client) this.failFollowed?.(toSessionError(error, 'auth'));
        },
      );
    });
    const connected = Promise.race([this.authenticate(client), connectionError(client)]);
    client.connect();
    try {
      await connected;
    } catch (error) {
      if (this.socket === client) this.disconnectBox();
      else client.close();
      throw toSessionError(error, 'connection');
    }
    return client;
  }

  /** Sends a request to the device; a refusing answer rejects with it. */
  req(type: string, payload: Record<string, unknown> | null, timeout: number): Promise<RouterAnswer> {
    const client = this.socket;
    if (!client) return Promise.reject(new PrintSessionError(NO_CONNECTION_TEXT, 'no_connection'));
    return client.request(this.boxId, type, payload, timeout).then((answer) => {
      if (answer.error) {
        const message = typeof answer.message === 'string' && answer.message !== '' ? answer.message : REFUSED_TEXT;
        throw new PrintSessionError(message, 'refused', answer);
      }
      return answer;
    });
  }

  private failFollowed: ((error: PrintSessionError) => void) | null = null;

  /** Follows the download events of this file on the connection and asks the device for the file. */
  printFile(client: RouterClient): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const fail = (error: PrintSessionError) => {
        if (!settled) {
          settled = true;
          reject(error);
        }
      };
      this.failFollowed = fail;
      client.socket.on('event', (raw: unknown) => {
        const report = this.downloadReport(raw);
        if (!report) return;
        if (report['error']) {
          this.unsubscribeDownload(client);
          const message = typeof report['message'] === 'string' && report['message'] !== '' ? report['message'] : '';
          fail(new PrintSessionError(message || DOWNLOAD_FAILED_TEXT, 'download'));
        } else if (report['cancelled']) {
          this.unsubscribeDownload(client);
          fail(new PrintSessionError(CANCELLED_TEXT, 'cancelled'));
        } else {
          const progress = percent(report['progress']);
          if (progress === null) return;
          this.events.publish('download_progress', { progress });
          if (progress === 100) {
            settled = true;
            resolve();
            if (report['selected']) this.unsubscribeDownload(client);
          }
        }
      });
      this.following = true;
      this.subscribeDownload(client);
      this.req('print_file', { printFileId: this.printFileId }, PRINT_FILE_TIMEOUT_S).catch((error: unknown) =>
        fail(toSessionError(error, 'refused')),
      );
    });
  }

  async _clearBed(): Promise<RouterAnswer> {
    return this.req('printerCommand', { command: 'set_bed_clear', options: true }, BED_CLEAR_TIMEOUT_S);
  }

  private async authenticate(client: RouterClient): Promise<void> {
    let accessToken: string;
    try {
      accessToken = await this.token();
    } catch {
      throw new PrintSessionError('No access token to reach the device router', 'auth');
    }
    try {
      await client.authenticate(accessToken);
    } catch (error) {
      throw toSessionError(error, 'auth');
    }
  }

  private subscribeDownload(client: RouterClient): void {
    client.socket.emit('subscribe', { deviceId: this.boxId, event: DOWNLOAD_EVENT, forceInitial: false });
  }

  private unsubscribeDownload(client: RouterClient): void {
    if (this.socket === client) this.following = false;
    client.socket.emit('unsubscribe', { deviceId: this.boxId, event: DOWNLOAD_EVENT });
  }

  /** The data of a download event of this device and this print file, or null for any other event. */
  private downloadReport(raw: unknown): Record<string, unknown> | null {
    if (!isRecord(raw) || raw['type'] !== DOWNLOAD_EVENT || !isRecord(raw['payload'])) return null;
    const payload = raw['payload'];
    if (textId(payload['deviceId']) !== this.boxId) return null;
    const data = payload['data'];
    if (!isRecord(data) || this.printFileId === null) return null;
    if (textId(data['id']) !== textId(this.printFileId)) return null;
    return data;
  }
}

/** Percent from 0 to 100, or null when the report carries none. */
function percent(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.min(Math.max(value, 0), 100);
}

/** Rejects at the first connection error the client reports, with the error's description. */
function connectionError(client: RouterClient): Promise<never> {
  return new Promise((_, reject) => {
    const onError = (error: unknown) => reject(new PrintSessionError(describe(error), 'connection'));
    client.socket.once('connect_error', onError);
    (client.socket as unknown as { once(name: 'error', handler: (error: unknown) => void): void }).once(
      'error',
      onError,
    );
  });
}

/** The text of a connection error: its `description` when it is a text, else its message. */
function describe(error: unknown): string {
  if (isRecord(error) || error instanceof Error) {
    const record = error as unknown as Record<string, unknown>;
    if (typeof record['description'] === 'string' && record['description'] !== '') return record['description'];
    if (isRecord(record['description']) && typeof record['description']['message'] === 'string') {
      return record['description']['message'];
    }
    if (typeof record['message'] === 'string' && record['message'] !== '')
      return `${UNREACHABLE_TEXT} (${record['message']})`;
  }
  if (typeof error === 'string' && error !== '') return error;
  return UNREACHABLE_TEXT;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function toSessionError(error: unknown, kind: PrintSessionFailureKind): PrintSessionError {
  if (error instanceof PrintSessionError) return error;
  const text = error instanceof RequestError ? error.text : error instanceof Error ? error.message : '';
  const message = text !== '' ? text : UNREACHABLE_TEXT;
  return new PrintSessionError(message, kind);
}
