import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { io } from 'socket.io-client';
import { ConfigService } from '../cloud/config-service';
import { CorvaneService } from '../cloud/corvane-service';
import { UserService } from '../cloud/user-service';
import { LOCAL_HTTP, type LocalHttpResponse } from '../platform/local-http';
import { PLATFORM_FACTS } from '../platform/platform-facts';
import { ZEROCONF, type Zeroconf, type ZeroconfEvent, type ZeroconfService } from '../platform/zeroconf';
import { AppEvents } from '../shared/app-events';
import { RequestError } from '../shared/request-error';
import { Device, type DeviceHost, type DeviceUser } from './device';
import type { DeviceBook } from './device-book';
import type { HandedOverChannel } from './device-registry';
import { DeviceStateLists, type StateListName, type StateListsSnapshot } from './device-state-lists';
import type { DiscoveredDevice } from './discovered-device';
import { LocalDiscovery } from './local-discovery';
import type { BoxRecord, RouterClient, RouterSocketFactory } from './router-client';
import { RouterDiscovery } from './router-discovery';
import { PEER_CONNECTION_FACTORY, iceConfiguration } from './video-session';

export { IDENTIFY_PASSES, IDENTIFY_PASS_DELAY_MS, WATCHED_SERVICES, WATCH_INTERVAL_MS } from './local-discovery';
export { FIRST_LISTING_TIMEOUT_MS } from './router-discovery';

/** Opens Socket.IO connections to the device router; tests may wrap it. */
export const ROUTER_SOCKET_FACTORY = new InjectionToken<RouterSocketFactory>('RouterSocketFactory', {
  providedIn: 'root',
  factory: () => io as RouterSocketFactory,
});

const NO_USER: DeviceUser = Object.freeze({ email: '', accessKey: '', queuesAllowed: false });

/**
 * Keeps one `Device` per printer server of the signed-in user with its cloud and local channels, sorted into the
 * seven state lists, and is what the pages and the channels ask: the discovering itself is `RouterDiscovery` (the
 * device router) and `LocalDiscovery` (the local network, on a phone), whose operations it offers under their own
 * names. `devices` and the lists are signal-backed snapshots: a reader redraws when a list is replaced, and reads
 * each Device's own signals for what changes on it.
 */
@Injectable({ providedIn: 'root' })
export class MonitorService implements DeviceHost, DeviceBook {
  readonly config = inject(ConfigService);
  readonly corvaneService = inject(CorvaneService);
  readonly userService = inject(UserService);
  readonly http = inject(LOCAL_HTTP);
  readonly translateService = inject(TranslateService);
  readonly events = inject(AppEvents);
  readonly platform = inject(PLATFORM_FACTS);
  private readonly peerConnectionFactory = inject(PEER_CONNECTION_FACTORY);
  private readonly router = new RouterDiscovery(this, {
    config: this.config,
    corvane: this.corvaneService,
    events: this.events,
    socketFactory: inject(ROUTER_SOCKET_FACTORY),
  });
  private readonly local = new LocalDiscovery(this, {
    config: this.config,
    http: this.http,
    zeroconf: inject(ZEROCONF),
  });

  /** How long the first listing of a router connection may take before discovery fails, in ms. */
  get firstListingTimeoutMs(): number {
    return this.router.firstListingTimeoutMs;
  }
  set firstListingTimeoutMs(ms: number) {
    this.router.firstListingTimeoutMs = ms;
  }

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
  get cloudDevices(): readonly BoxRecord[] {
    return this.router.cloudDevices;
  }
  /** Zeroconf services already examined and merged; one found here is not examined again. */
  get tempLocalDevices(): readonly ZeroconfService[] {
    return this.local.tempLocalDevices;
  }
  set tempLocalDevices(services: readonly ZeroconfService[]) {
    this.local.tempLocalDevices = services;
  }
  /** The shared router connection every cloud channel sends on; replaced by each `getCloudBoxes`. */
  get cloudSocket(): RouterClient | null {
    return this.router.cloudSocket;
  }
  /** The running zeroconf browser; null while local discovery is stopped. */
  get zeroconf(): Zeroconf | null {
    return this.local.zeroconf;
  }
  /** The watch loop's timer. */
  get localLogOutInterval(): ReturnType<typeof setInterval> | null {
    return this.local.localLogOutInterval;
  }

  private readonly knownDevices = signal<readonly Device[]>([]);
  /** `devices` by the id each had when the array was last replaced; a Device may learn its id later. */
  private devicesById = new Map<string, Device[]>();
  private lists = this.newLists();
  private readonly snapshot = signal<StateListsSnapshot<Device>>(this.lists.snapshot());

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

  // Router discovery

  /**
   * Lists the account's devices through the router and merges them. With `checkRemoved`, devices the router no
   * longer lists lose their cloud channel. Rejects with a `RequestError` (401 when the router refuses the session, 0
   * when it does not answer), or `RequestCancelled` when the connection was closed by a stop first.
   */
  discoverCloudDevices(checkRemoved = false): Promise<void> {
    return this.router.discoverCloudDevices(checkRemoved);
  }

  /** Opens a new router connection (closing the one before), authenticates it and asks for the device list. */
  getCloudBoxes(): Promise<BoxRecord[]> {
    return this.router.getCloudBoxes();
  }

  /** For a box record: a new cloud channel on its Device, made first when the id is new. */
  checkNewCloudDevice(record: BoxRecord): void {
    this.router.checkNewCloudDevice(record);
  }

  /** A Device the router no longer lists: it loses its cloud channel, and goes offline when nothing else reaches it. */
  noCloudAnymore(device: Device): void {
    this.router.noCloudAnymore(device);
  }

  /** Installs the dispatch of device events on the current connection, once per connection. */
  listenCloudSocketEvents(): void {
    this.router.listenCloudSocketEvents();
  }

  stopCloudSocket(): void {
    this.router.stopCloudSocket();
  }

  // Local discovery

  /** Starts the zeroconf browser and the watch loop, on a phone and only when they are not running. */
  startWatchingForLocalDevices(): void {
    this.local.startWatchingForLocalDevices();
  }

  /** A zeroconf report: "resolved" is examined, "added" waits for its resolution, anything else is a removal. */
  manageBonjourData(report: ZeroconfEvent): void {
    this.local.manageBonjourData(report);
  }

  /** Identifies a service not examined yet and merges what it says. */
  checkNewLocalDevice(service: ZeroconfService): void {
    this.local.checkNewLocalDevice(service);
  }

  /** The identify of a service at its addresses, in up to three passes (see `LocalDiscovery`). */
  getValidBonjourDevices(service: ZeroconfService): Promise<DiscoveredDevice> {
    return this.local.getValidBonjourDevices(service);
  }

  /** The identify answer of a server; rejects with a `RequestError` (status 0 when it cannot be reached). */
  pingIpAddress(addressAndRoute: string): Promise<Record<string, unknown>> {
    return this.local.pingIpAddress(addressAndRoute);
  }

  /** Merges one local finding: a known Device gets a new local channel, an unknown server a new Device. */
  updateOrAddLocalDevice(discovered: DiscoveredDevice): void {
    this.local.updateOrAddLocalDevice(discovered);
  }

  /** The examined service with the same name, or with the same first IPv4 address. */
  findOnBonjourArray(service: Pick<ZeroconfService, 'name' | 'ipv4Addresses'>): ZeroconfService | undefined {
    return this.local.findOnBonjourArray(service);
  }

  /** One round of the watch loop over every Device with a local channel. */
  checkLogout(): void {
    this.local.checkLogout();
  }

  // Devices and lists

  // Local discovery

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

  /** The Devices that had this id when `devices` was last replaced; every Device when none had it then. */
  devicesWithId(id: string): readonly Device[] {
    return this.devicesById.get(id) ?? this.devices;
  }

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

  /** Stops the zeroconf browser, the watch loop, every local socket and the router connection; keeps the Devices. */
  stopEverything(): void {
    this.local.stop();
    for (const device of this.devices) device.local?.closeLocalSocket();
    this.router.stopCloudSocket();
  }

  /** Forgets every Device, list and examined service; stops nothing. */
  clearData(): void {
    this.devices = [];
    this.router.cloudDevices = [];
    this.local.tempLocalDevices = [];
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
      forgetExaminedService: (device) => this.local.forgetExaminedService(device),
      listsChanged: () => this.snapshot.set(this.lists.snapshot()),
    });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
