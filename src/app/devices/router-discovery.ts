import type { ConfigService } from '../cloud/config-service';
import type { CorvaneService } from '../cloud/corvane-service';
import type { AppEvents } from '../shared/app-events';
import { RequestCancelled, RequestError, failureStatus, isCancelled } from '../shared/request-error';
import type { Device } from './device';
import type { DeviceBook } from './device-book';
import { RouterClient, type BoxRecord, type DeviceEventRecord, type RouterSocketFactory } from './router-client';

/** Milliseconds the first router listing may take, connecting included, before discovery reports a failure. */
export const FIRST_LISTING_TIMEOUT_MS = 30000;

/** Router event types that go to the video signalling of whatever device page is open. */
const VIDEO_EVENTS = new Set(['getSdp', 'stopConnection', 'cameraError']);

/** What router discovery works with. */
export interface RouterDiscoveryDeps {
  readonly config: ConfigService;
  readonly corvane: Pick<CorvaneService, 'getAccessToken'>;
  readonly events: AppEvents;
  readonly socketFactory: RouterSocketFactory;
}

/**
 * The account's devices through the device router: one shared connection, authenticated and listed on every
 * (re)connection, whose box events give Devices their cloud channels and whose device events go to them.
 */
export class RouterDiscovery {
  /** How long the first listing of a router connection may take before discovery fails, in ms. */
  firstListingTimeoutMs = FIRST_LISTING_TIMEOUT_MS;
  /** The router's last device list. */
  cloudDevices: readonly BoxRecord[] = [];
  /** The shared router connection; replaced by each `getCloudBoxes`. */
  cloudSocket: RouterClient | null = null;
  private eventsInstalledOn: RouterClient | null = null;

  constructor(
    private readonly book: DeviceBook,
    private readonly deps: RouterDiscoveryDeps,
  ) {}

  /**
   * Lists the account's devices through the router and merges them. With `checkRemoved`, devices the router no
   * longer lists lose their cloud channel. Rejects with a `RequestError` (401 when the router refuses the session, 0
   * when it does not answer), or `RequestCancelled` when the connection was closed by a stop first.
   */
  async discoverCloudDevices(checkRemoved = false): Promise<void> {
    let list: BoxRecord[];
    try {
      list = await this.getCloudBoxes();
    } catch (error) {
      const failure = routerFailure(error);
      if (!isCancelled(failure)) console.warn('error getting boxes', failure.text);
      throw failure;
    }
    this.mergeCloudList(list, checkRemoved);
    this.listenCloudSocketEvents();
  }

  /**
   * Opens a new router connection (closing the one before), authenticates it and asks for the device list. The
   * connection lists again on every reconnection: it authenticates anew, merges the list and so re-subscribes every
   * cloud channel.
   */
  getCloudBoxes(): Promise<BoxRecord[]> {
    this.stopCloudSocket();
    const client = new RouterClient(this.deps.config.settings.boxRouterUrl, this.deps.socketFactory);
    this.cloudSocket = client;
    client.onBox('box_connected', (record) => this.checkNewCloudDevice(record));
    client.onBox('box_became_allowed', (record) => this.boxBecameAllowed(record));
    client.onBoxDisconnected((id) => this.boxDisconnected(id));

    return new Promise<BoxRecord[]>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new RequestError(0, 'The device router cannot be reached'));
      }, this.firstListingTimeoutMs);
      const list = async (): Promise<void> => {
        try {
          const records = await this.authenticateAndList(client);
          if (client !== this.cloudSocket) return;
          this.cloudDevices = records;
          if (!settled) {
            settled = true;
            clearTimeout(timer);
            resolve(records);
          } else {
            // A reconnection, or a first listing that came after its caller gave up on it: devices may have come and
            // gone meanwhile, and the router's events of that time are lost.
            this.mergeCloudList(records, true);
            this.listenCloudSocketEvents();
          }
        } catch (error) {
          const failure = routerFailure(error);
          if (!settled) {
            settled = true;
            clearTimeout(timer);
            reject(failure);
          } else if (!isCancelled(failure)) {
            console.warn('error getting boxes after reconnecting', failure.text);
          }
        }
      };
      client.onConnect(() => void list());
      client.onClosed(() => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        reject(new RequestCancelled('Connection to the device router closed'));
      });
      client.connect();
    });
  }

  /** For each record: a new cloud channel on its Device, made first when the id is new. */
  checkNewCloudDevice(record: BoxRecord): void {
    const known = this.book.findDeviceById(record.id);
    if (known) {
      if (known.local?.otherUserLogged) known.local.otherUserLogged = false;
      known.initialiceCloudBox(record.platform, record.printerModel, record.isAllowedByPlan);
    } else {
      const device = this.book.createBox(record.id, record.localIpAddress, record.swVersion, record.name);
      device.initialiceCloudBox(record.platform, record.printerModel, record.isAllowedByPlan);
    }
  }

  /** A Device the router no longer lists: it loses its cloud channel, and goes offline when nothing else reaches it. */
  noCloudAnymore(device: Device): void {
    if (!device.isAllowedByPlan) return;
    this.dropCloud(device);
    const local = device.local;
    if (!local) {
      device.online = false;
      this.book.placeDeviceInList(device);
      return;
    }
    const idless = device.id === null;
    local.ping().then(
      () => {
        // The ping named a server that had no id yet: it connects now, as the watch loop would have it.
        if (idless && device.id !== null && device.local === local) void local.initialiceLocalBox();
      },
      (error: unknown) => {
        if (failureStatus(error) === 404 || device.local !== local) return;
        local.closeLocalSocket();
        device.local = null;
        if (!device.cloud) device.online = false;
        this.book.placeDeviceInList(device);
      },
    );
  }

  /** Installs the dispatch of device events on the current connection, once per connection. */
  listenCloudSocketEvents(): void {
    const client = this.cloudSocket;
    if (!client || this.eventsInstalledOn === client) return;
    this.eventsInstalledOn = client;
    client.onDeviceEvent((record) => this.dispatchDeviceEvent(record));
  }

  stopCloudSocket(): void {
    const client = this.cloudSocket;
    if (!client) return;
    this.cloudSocket = null;
    if (this.eventsInstalledOn === client) this.eventsInstalledOn = null;
    client.close();
  }

  private async authenticateAndList(client: RouterClient): Promise<BoxRecord[]> {
    let token: string | null;
    try {
      token = await this.deps.corvane.getAccessToken();
    } catch {
      token = null;
    }
    if (!token) throw new RequestError(401, 'No access token for the device router: sign in again');
    await client.authenticate(token);
    return client.listBoxes();
  }

  private mergeCloudList(list: readonly BoxRecord[], checkRemoved: boolean): void {
    for (const record of list) this.checkNewCloudDevice(record);
    if (checkRemoved) {
      const listed = new Set(list.map((r) => r.id));
      for (const device of this.book.devices) {
        if (device.id === null || !listed.has(device.id)) this.noCloudAnymore(device);
      }
    }
  }

  private boxBecameAllowed(record: BoxRecord): void {
    const device = this.book.findDeviceById(record.id);
    if (!device) return;
    device.isAllowedByPlan = true;
    device.initialiceCloudBox(record.platform, record.printerModel, true);
  }

  private boxDisconnected(id: string): void {
    const device = this.book.findDeviceById(id);
    if (!device) return;
    this.dropCloud(device);
    if (!device.local) device.online = false;
    this.book.placeDeviceInList(device);
  }

  private dropCloud(device: Device): void {
    device.cloud?.retire();
    device.cloud = null;
  }

  private dispatchDeviceEvent(record: DeviceEventRecord): void {
    if (VIDEO_EVENTS.has(record.type)) {
      this.deps.events.publish('janus-events', record);
      return;
    }
    const id = record.payload.deviceId;
    const candidates = this.book.devicesWithId(id);
    for (const device of candidates) {
      if (device.id === id && device.cloud && !device.local) {
        try {
          device.cloud.cloudSocketEvent(record.type, record.payload.data);
        } catch (error) {
          console.warn(`Could not apply "${record.type}" of a device`, messageOf(error));
        }
      }
    }
  }
}

/** Any failure of the router's listing as the one failure type; a plain Error keeps its message as the text. */
function routerFailure(error: unknown): RequestError {
  if (error instanceof RequestError) return error;
  return new RequestError(0, error instanceof Error ? error.message : String(error));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
