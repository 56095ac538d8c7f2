import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { io } from 'socket.io-client';
import { ConfigService } from '../cloud/config-service';
import { CorvaneService } from '../cloud/corvane-service';
import { UserService } from '../cloud/user-service';
import { LOCAL_HTTP, LocalHttpError, type LocalHttpResponse } from '../platform/local-http';
import { PLATFORM_FACTS } from '../platform/platform-facts';
import { ZEROCONF, type Zeroconf, type ZeroconfEvent, type ZeroconfService } from '../platform/zeroconf';
import { AppEvents } from '../shared/app-events';
import { RequestCancelled, RequestError, failureStatus, isCancelled } from '../shared/request-error';
import { Device, type DeviceHost, type DeviceUser } from './device';
import { DeviceStateLists, type StateListName, type StateListsSnapshot } from './device-state-lists';
import { DiscoveredDevice } from './discovered-device';
import type { HandedOverChannel } from './device-registry';
import {
  RouterClient,
  isRecord,
  textId,
  type BoxRecord,
  type DeviceEventRecord,
  type RouterSocketFactory,
} from './router-client';
import { PEER_CONNECTION_FACTORY, iceConfiguration } from './video-session';

/** Opens Socket.IO connections to the device router; tests may wrap it. */
export const ROUTER_SOCKET_FACTORY = new InjectionToken<RouterSocketFactory>('RouterSocketFactory', {
  providedIn: 'root',
  factory: () => io as RouterSocketFactory,
});

/** The zeroconf types and domains of the printer servers the app works with. */
export const WATCHED_SERVICES: readonly (readonly [type: string, domain: string])[] = [
  ['_pellix._tcp.', 'local.'],
  ['_pellix._tcp.', 'ssl.local.'],
  ['_octoprint._tcp.', 'local.'],
];

/** Milliseconds between two rounds of the local watch loop. */
export const WATCH_INTERVAL_MS = 4000;
/** Milliseconds between two passes over a service's addresses. */
export const IDENTIFY_PASS_DELAY_MS = 1000;
/** Passes over a service's addresses before it is given up. */
export const IDENTIFY_PASSES = 3;
/** Milliseconds the first router listing may take, connecting included, before discovery reports a failure. */
export const FIRST_LISTING_TIMEOUT_MS = 30000;

/** Router event types that go to the video signalling of whatever device page is open. */
const VIDEO_EVENTS = new Set(['getSdp', 'stopConnection', 'cameraError']);

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

const NO_USER: DeviceUser = Object.freeze({ email: '', accessKey: '', queuesAllowed: false });

/**
 * Finds the signed-in user's printer servers through the device router and, on a phone, on the local network, and
 * keeps one `Device` per server with its cloud and local channels, sorted into the seven state lists. The printers
 * page starts and stops it. `devices` and the lists are signal-backed snapshots: a reader redraws when a list is
 * replaced, and reads each Device's own signals for what changes on it.
 */
@Injectable({ providedIn: 'root' })
export class MonitorService implements DeviceHost {
  readonly config = inject(ConfigService);
  readonly corvaneService = inject(CorvaneService);
  readonly userService = inject(UserService);
  readonly http = inject(LOCAL_HTTP);
  readonly translateService = inject(TranslateService);
  readonly events = inject(AppEvents);
  readonly platform = inject(PLATFORM_FACTS);
  private readonly zeroconfPort = inject(ZEROCONF);
  private readonly peerConnectionFactory = inject(PEER_CONNECTION_FACTORY);
  private readonly routerSocketFactory = inject(ROUTER_SOCKET_FACTORY);
  /** How long the first listing of a router connection may take before discovery fails, in ms. */
  firstListingTimeoutMs = FIRST_LISTING_TIMEOUT_MS;

  /** Every Device known since the last `clearData`, in order of creation. */
  get devices(): readonly Device[] {
    return this.knownDevices();
  }
  set devices(list: readonly Device[]) {
    this.knownDevices.set(list);
    this.devicesById = new Map();
    for (const device of list) {
      if (device.id === null) continue;
      const same = this.devicesById.get(device.id);
      if (same) same.push(device);
      else this.devicesById.set(device.id, [device]);
    }
  }
  /** The seven state lists as they stand; replaced, never changed in place, whenever one of them changes. */
  get stateLists(): StateListsSnapshot<Device> {
    return this.snapshot();
  }
  /** The router's last device list. */
  cloudDevices: readonly BoxRecord[] = [];
  /** Zeroconf services already examined and merged; one found here is not examined again. */
  tempLocalDevices: readonly ZeroconfService[] = [];
  /** The shared router connection; replaced by each `getCloudBoxes`. */
  cloudSocket: RouterClient | null = null;
  /** The running zeroconf browser; null while local discovery is stopped. */
  zeroconf: Zeroconf | null = null;
  /** The watch loop's timer. */
  localLogOutInterval: ReturnType<typeof setInterval> | null = null;

  private readonly knownDevices = signal<readonly Device[]>([]);
  /** `devices` by the id each had when the array was last replaced; a Device may learn its id later. */
  private devicesById = new Map<string, Device[]>();
  private lists = this.newLists();
  private readonly snapshot = signal<StateListsSnapshot<Device>>(this.lists.snapshot());
  /** Changes on every `stopEverything`, so answers of a stopped local discovery are dropped. */
  private localRun = 0;
  private eventsInstalledOn: RouterClient | null = null;

  get devicesReady(): readonly Device[] {
    return this.snapshot().devicesReady;
  }
  get devicesDirty(): readonly Device[] {
    return this.snapshot().devicesDirty;
  }
  get devicesPrinting(): readonly Device[] {
    return this.snapshot().devicesPrinting;
  }
  get devicesError(): readonly Device[] {
    return this.snapshot().devicesError;
  }
  get devicesOffline(): readonly Device[] {
    return this.snapshot().devicesOffline;
  }
  get devicesLocked(): readonly Device[] {
    return this.snapshot().devicesLocked;
  }
  get devicesOutOfPlan(): readonly Device[] {
    return this.snapshot().devicesOutOfPlan;
  }

  /** The signed-in account as the devices read it. */
  get user(): DeviceUser {
    return this.userService.getUser() ?? NO_USER;
  }

  // Cloud discovery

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
    const client = new RouterClient(this.config.settings.boxRouterUrl, this.routerSocketFactory);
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
    });
  }

  /** For each record: a new cloud channel on its Device, made first when the id is new. */
  checkNewCloudDevice(record: BoxRecord): void {
    const known = this.findDeviceById(record.id);
    if (known) {
      if (known.local?.otherUserLogged) known.local.otherUserLogged = false;
      known.initialiceCloudBox(record.platform, record.printerModel, record.isAllowedByPlan);
    } else {
      const device = this.createBox(record.id, record.localIpAddress, record.swVersion, record.name);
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
      this.placeDeviceInList(device);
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
        this.placeDeviceInList(device);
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

  // Local discovery

  /** Starts the zeroconf browser and the watch loop, on a phone and only when they are not running. */
  startWatchingForLocalDevices(): void {
    if (!this.config.isDevice || this.zeroconf) return;
    const zeroconf = this.zeroconfPort;
    this.zeroconf = zeroconf;
    const run = this.localRun;
    this.localLogOutInterval = setInterval(() => this.checkLogout(), WATCH_INTERVAL_MS);
    for (const [type, domain] of WATCHED_SERVICES) {
      zeroconf
        .watch(type, domain, (event) => {
          if (this.localRun === run) this.manageBonjourData(event);
        })
        .catch((error: unknown) => console.warn(`Could not browse ${type} in ${domain}`, messageOf(error)));
    }
  }

  /** A zeroconf report: "resolved" is examined, "added" waits for its resolution, anything else is a removal. */
  manageBonjourData(report: ZeroconfEvent): void {
    if (!isRecord(report) || !isRecord(report.service)) return;
    if (report.action === 'resolved') this.checkNewLocalDevice(report.service);
    else if (report.action !== 'added') this.serviceRemoved(report.service);
  }

  /** Identifies a service not examined yet and merges what it says. */
  checkNewLocalDevice(service: ZeroconfService): void {
    if (this.findOnBonjourArray(service)) return;
    const run = this.localRun;
    this.getValidBonjourDevices(service).then(
      (discovered) => {
        if (this.localRun !== run) return;
        this.tempLocalDevices = [...this.tempLocalDevices, service];
        this.updateOrAddLocalDevice(discovered);
      },
      (reason: unknown) => {
        if (!isCancelled(reason)) console.warn('Service without a valid IP 1:', messageOf(reason));
      },
    );
  }

  /**
   * Asks the identify of a service at each of its IPv4 addresses, in up to three passes 1000 ms apart. Rejects with a
   * `RequestError` of status 0 whose text is "no_valid_ips" when it has no usable address and "no_valid_ip" when none
   * answered; with `RequestCancelled` when local discovery stopped meanwhile.
   */
  async getValidBonjourDevices(service: ZeroconfService): Promise<DiscoveredDevice> {
    const addresses = validAddresses(service);
    if (addresses.length === 0) throw new RequestError(0, 'no_valid_ips');
    const kind = this.config.getDeviceInfo(service.type);
    if (!kind) throw new RequestError(0, 'unknown_service_type');
    const run = this.localRun;
    for (let pass = 0; pass < IDENTIFY_PASSES; pass++) {
      if (pass > 0) await delay(IDENTIFY_PASS_DELAY_MS);
      if (this.localRun !== run) throw new RequestCancelled('stopped');
      for (const address of addresses) {
        try {
          const answer = await this.pingIpAddress(address + kind.apiRoute);
          const id = textId(answer['id']);
          return new DiscoveredDevice(
            id,
            typeof answer['name'] === 'string' && answer['name'] ? answer['name'] : service.name,
            address,
            id !== null && typeof answer['version'] === 'string' ? answer['version'] : null,
            service,
            id !== null && (answer['ssl'] === 1 || answer['ssl'] === true),
          );
        } catch (error) {
          // The server is there but will not say who it is (still starting, or no plugin).
          const status = failureStatus(error);
          if (status === 503 || status === 404) {
            return new DiscoveredDevice(null, service.name, address, null, service, false);
          }
        }
      }
    }
    throw new RequestError(0, 'no_valid_ip');
  }

  /** The identify answer of a server; rejects with a `RequestError` (status 0 when it cannot be reached). */
  async pingIpAddress(addressAndRoute: string): Promise<Record<string, unknown>> {
    let response: LocalHttpResponse;
    try {
      response = await this.http.request({ method: 'GET', url: `http://${addressAndRoute}/pellix/identify` });
    } catch {
      throw new RequestError(0, 'The printer did not answer its identify');
    }
    if (response.status < 200 || response.status >= 300) {
      throw new RequestError(response.status, 'The printer refused its identify', response.data ?? null);
    }
    if (!isRecord(response.data)) throw new RequestError(response.status, 'The printer sent a malformed identify');
    return response.data;
  }

  /** Merges one local finding: a known Device gets a new local channel, an unknown server a new Device. */
  updateOrAddLocalDevice(discovered: DiscoveredDevice): void {
    const { type, port } = discovered.bonjourService;
    if (discovered.id !== null) {
      const known = this.findDeviceById(discovered.id);
      if (known) {
        known.updateLocalBox(type, port, discovered.ssl);
        return;
      }
    } else {
      // A server without id found again (after a rediscovery) stays one Device.
      const same = this.devices.find((d) => d.id === null && d.localIpAddress === discovered.localIpAddress);
      if (same) {
        same.initialiceLocalBox(type, port, discovered.ssl);
        return;
      }
    }
    const device = this.createBox(discovered.id, discovered.localIpAddress, discovered.version, discovered.name);
    device.initialiceLocalBox(type, port, discovered.ssl);
  }

  /** The examined service with the same name, or with the same first IPv4 address. */
  findOnBonjourArray(service: Pick<ZeroconfService, 'name' | 'ipv4Addresses'>): ZeroconfService | undefined {
    const first = Array.isArray(service.ipv4Addresses) ? service.ipv4Addresses[0] : undefined;
    return this.tempLocalDevices.find(
      (s) => s.name === service.name || (first !== undefined && s.ipv4Addresses[0] === first),
    );
  }

  /**
   * One round of the watch loop over every Device with a local channel; it does not wait for the round before. A
   * channel whose start failed (no answer, a server still starting) stays online in the not-functional list, and
   * is connected again once its server answers the identify.
   */
  checkLogout(): void {
    for (const device of this.devices) {
      const channel = device.local;
      if (!channel) continue;
      if (device.id === null && channel.error_code !== 404) {
        channel.ping().then(
          () => {
            if (device.id !== null && device.local === channel) void channel.initialiceLocalBox();
          },
          (error: unknown) => {
            if (!isCancelled(error)) console.warn('A printer without id did not identify itself', failureStatus(error));
          },
        );
      }
      if (!device.online || (!device.cloud && channel.otherUserLogged)) {
        channel.unlockLocalBox().then(
          () => this.placeDeviceInList(device),
          () => undefined,
        );
      }
      const retry = device.id !== null && channel.waitsForRetry();
      if (device.local === channel && device.online && (channel.error_code !== 503 || retry)) {
        channel.ping().then(
          () => {
            // It answers now: a printer whose start failed is connected again, and placed by what it says.
            if (retry && device.local === channel && channel.waitsForRetry()) void channel.reconnect();
          },
          () => {
            if (device.local !== channel || !channel.localSocket) return;
            channel.closeLocalSocket();
            device.local = null;
            if (!device.cloud) {
              device.online = false;
              this.placeDeviceInList(device);
            }
          },
        );
      }
    }
  }

  /**
   * A Device without id whose server named a known id: the known Device takes the server (same port, same SSL
   * address), and the id-less Device is dropped with its channel, so the server shows once.
   */
  handOverLocalDevice(channel: HandedOverChannel, known: Device): void {
    const idless = this.devices.find((d) => d === channel.box);
    const ssl = !!known.local?.ssl || channel.ssl;
    channel.box = null;
    channel.closeLocalSocket();
    known.initialiceLocalBox(channel.serviceType, channel.port, ssl);
    if (idless && idless !== known) {
      if (idless.local === channel) idless.local = null;
      this.devices = this.devices.filter((d) => d !== idless);
      this.lists.remove(idless);
    }
  }

  /**
   * Signs a local device in to the user's account with the account password. Rejects with a `RequestError`: the
   * device's status and answer, or status 0 when it did not answer.
   * @param baseAddress the device's base address with any route prefix of its kind
   */
  async loginPellixPass(baseAddress: string, apiKey: string, password: string): Promise<unknown> {
    let response: LocalHttpResponse;
    try {
      response = await this.http.request({
        method: 'POST',
        url: `${baseAddress}/api/corvane/private-key`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Api-Key': apiKey },
        body: new URLSearchParams({ email: this.user.email, password }).toString(),
      });
    } catch {
      throw new RequestError(0, 'The printer did not answer the sign-in');
    }
    if (response.status < 200 || response.status >= 300) {
      throw new RequestError(response.status, 'The printer refused the sign-in', response.data ?? null);
    }
    return response.data;
  }

  // Devices and lists

  /** The Device with this id, compared as text; never one without id. */
  findDeviceById(id: string | number | null | undefined): Device | undefined {
    if (id === null || id === undefined) return undefined;
    const key = String(id);
    return this.devices.find((d) => d.id !== null && d.id === key);
  }

  /** Builds a Device and keeps it unless one with the same id is known already; returns the new Device in both cases. */
  createBox(id: string | null, localIpAddress: string, version: string | null, name: string): Device {
    const device = new Device(
      {
        id,
        localIpAddress,
        version,
        name,
        user: this.user,
        translate: this.translateService,
        http: this.http,
        config: this.config,
        monitorService: this,
        corvaneService: this.corvaneService,
      },
      this.platform,
    );
    if (id === null || !this.findDeviceById(id)) this.devices = [...this.devices, device];
    return device;
  }

  /** A channel finished initialising. */
  boxInitialized(device: Device): void {
    this.placeDeviceInList(device);
  }

  /** Moves the Device to the list its state calls for (see `DeviceStateLists`); a Device no longer kept is ignored. */
  placeDeviceInList(device: Device): void {
    if (!this.devices.includes(device)) return;
    try {
      this.lists.placeDeviceInList(device);
    } catch (error) {
      console.warn('Could not place a device', messageOf(error));
    }
  }

  moveDeviceToList(currentListName: StateListName | null, targetList: StateListName, device: Device): void {
    this.lists.moveDeviceToList(currentListName, targetList, device);
  }

  findDeviceOnList(id: string | number | null | undefined, list: readonly Device[]): Device | undefined {
    return this.lists.findDeviceOnList(id, list);
  }

  /** The list that holds the Device, or null when it has not been placed. */
  listOf(device: Device): StateListName | null {
    return this.lists.listOf(device);
  }

  // Stopping

  stopCloudSocket(): void {
    const client = this.cloudSocket;
    if (!client) return;
    this.cloudSocket = null;
    if (this.eventsInstalledOn === client) this.eventsInstalledOn = null;
    client.close();
  }

  /** Stops the zeroconf browser, the watch loop, every local socket and the router connection; keeps the Devices. */
  stopEverything(): void {
    this.localRun++;
    const zeroconf = this.zeroconf;
    if (zeroconf) {
      this.zeroconf = null;
      for (const [type, domain] of WATCHED_SERVICES) {
        zeroconf
          .unwatch(type, domain)
          .catch((error: unknown) => console.warn('Could not stop browsing', messageOf(error)));
      }
      zeroconf
        .close()
        .catch((error: unknown) => console.warn('Could not close the zeroconf browser', messageOf(error)));
    }
    if (this.localLogOutInterval !== null) {
      clearInterval(this.localLogOutInterval);
      this.localLogOutInterval = null;
    }
    for (const device of this.devices) device.local?.closeLocalSocket();
    this.tempLocalDevices = [];
    this.stopCloudSocket();
  }

  /** Forgets every Device, list and examined service; stops nothing. */
  clearData(): void {
    this.devices = [];
    this.cloudDevices = [];
    this.tempLocalDevices = [];
    this.lists = this.newLists();
    this.snapshot.set(this.lists.snapshot());
  }

  // Video

  /** ICE servers of every video peer connection, from the relay settings. */
  iceServers(): RTCConfiguration {
    return iceConfiguration(this.config.settings);
  }

  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
    return this.peerConnectionFactory(configuration);
  }

  // Inner workings

  private newLists(): DeviceStateLists<Device> {
    return new DeviceStateLists<Device>({
      publish: (event, id) => this.events.publish(event, id),
      forgetExaminedService: (device) => {
        const examined = this.findOnBonjourArray({ name: device.name, ipv4Addresses: [device.localIpAddress] });
        if (examined) this.tempLocalDevices = this.tempLocalDevices.filter((s) => s !== examined);
      },
      listsChanged: () => this.snapshot.set(this.lists.snapshot()),
    });
  }

  private async authenticateAndList(client: RouterClient): Promise<BoxRecord[]> {
    let token: string | null;
    try {
      token = await this.corvaneService.getAccessToken();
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
      for (const device of this.devices) {
        if (device.id === null || !listed.has(device.id)) this.noCloudAnymore(device);
      }
    }
  }

  private boxBecameAllowed(record: BoxRecord): void {
    const device = this.findDeviceById(record.id);
    if (!device) return;
    device.isAllowedByPlan = true;
    device.initialiceCloudBox(record.platform, record.printerModel, true);
  }

  private boxDisconnected(id: string): void {
    const device = this.findDeviceById(id);
    if (!device) return;
    this.dropCloud(device);
    if (!device.local) device.online = false;
    this.placeDeviceInList(device);
  }

  private dropCloud(device: Device): void {
    device.cloud?.retire();
    device.cloud = null;
  }

  private dispatchDeviceEvent(record: DeviceEventRecord): void {
    if (VIDEO_EVENTS.has(record.type)) {
      this.events.publish('janus-events', record);
      return;
    }
    const id = record.payload.deviceId;
    const candidates = this.devicesById.get(id) ?? this.devices;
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

  private serviceRemoved(service: ZeroconfService): void {
    const examined = this.findOnBonjourArray(service);
    if (!examined) return;
    this.tempLocalDevices = this.tempLocalDevices.filter((s) => s !== examined);
    const addresses = validAddresses(examined);
    const device = this.devices.find((d) => d.local && addresses.includes(d.localIpAddress));
    if (!device?.local) return;
    device.local.closeLocalSocket();
    device.local = null;
    if (!device.cloud) device.online = false;
    this.placeDeviceInList(device);
  }
}

function validAddresses(service: Pick<ZeroconfService, 'ipv4Addresses'>): string[] {
  const list: unknown = service.ipv4Addresses;
  return Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string' && IPV4.test(a)) : [];
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Any failure of the router's listing as the one failure type; a plain Error keeps its message as the text. */
function routerFailure(error: unknown): RequestError {
  if (error instanceof RequestError) return error;
  return new RequestError(0, error instanceof Error ? error.message : String(error));
}

function messageOf(error: unknown): string {
  if (error instanceof LocalHttpError || error instanceof Error) return error.message;
  return String(error);
}
