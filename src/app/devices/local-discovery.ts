import type { ConfigService } from '../cloud/config-service';
import { LocalHttpError, type LocalHttp, type LocalHttpResponse } from '../platform/local-http';
import type { Zeroconf, ZeroconfEvent, ZeroconfService } from '../platform/zeroconf';
import { RequestCancelled, RequestError, failureStatus, isCancelled } from '../shared/request-error';
import type { Device } from './device';
import type { DeviceBook } from './device-book';
import { DiscoveredDevice } from './discovered-device';
import { isRecord, textId } from './router-client';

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

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** What local discovery works with. */
export interface LocalDiscoveryDeps {
  readonly config: ConfigService;
  readonly http: LocalHttp;
  readonly zeroconf: Zeroconf;
}

/**
 * Printer servers on the local network, on a phone: the zeroconf browser, the identify of each service found, the
 * merge of what it says into a Device with a local channel, and the watch loop that checks every local channel.
 */
export class LocalDiscovery {
  /** Zeroconf services already examined and merged; one found here is not examined again. */
  tempLocalDevices: readonly ZeroconfService[] = [];
  /** The running zeroconf browser; null while local discovery is stopped. */
  zeroconf: Zeroconf | null = null;
  /** The watch loop's timer. */
  localLogOutInterval: ReturnType<typeof setInterval> | null = null;
  /** Changes on every `stop`, so answers of a stopped local discovery are dropped. */
  private localRun = 0;

  constructor(
    private readonly book: DeviceBook,
    private readonly deps: LocalDiscoveryDeps,
  ) {}

  /** Starts the zeroconf browser and the watch loop, on a phone and only when they are not running. */
  startWatchingForLocalDevices(): void {
    if (!this.deps.config.isDevice || this.zeroconf) return;
    const zeroconf = this.deps.zeroconf;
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
    const kind = this.deps.config.getDeviceInfo(service.type);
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
      response = await this.deps.http.request({ method: 'GET', url: `http://${addressAndRoute}/pellix/identify` });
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
      const known = this.book.findDeviceById(discovered.id);
      if (known) {
        known.updateLocalBox(type, port, discovered.ssl);
        return;
      }
    } else {
      // A server without id found again (after a rediscovery) stays one Device.
      const same = this.book.devices.find((d) => d.id === null && d.localIpAddress === discovered.localIpAddress);
      if (same) {
        same.initialiceLocalBox(type, port, discovered.ssl);
        return;
      }
    }
    const device = this.book.createBox(discovered.id, discovered.localIpAddress, discovered.version, discovered.name);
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
    for (const device of this.book.devices) {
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
          () => this.book.placeDeviceInList(device),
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
              this.book.placeDeviceInList(device);
            }
          },
        );
      }
    }
  }

  private serviceRemoved(service: ZeroconfService): void {
    const examined = this.findOnBonjourArray(service);
    if (!examined) return;
    this.tempLocalDevices = this.tempLocalDevices.filter((s) => s !== examined);
    const addresses = validAddresses(examined);
    const device = this.book.devices.find((d) => d.local && addresses.includes(d.localIpAddress));
    if (!device?.local) return;
    device.local.closeLocalSocket();
    device.local = null;
    if (!device.cloud) device.online = false;
    this.book.placeDeviceInList(device);
  }

  /** Stops the zeroconf browser and the watch loop and forgets the examined services; the sockets stay. */
  stop(): void {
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
    this.tempLocalDevices = [];
  }

  /** A Device without a local channel: its zeroconf service is examined again when it is found again. */
  forgetExaminedService(device: Device): void {
    const examined = this.findOnBonjourArray({ name: device.name, ipv4Addresses: [device.localIpAddress] });
    if (examined) this.tempLocalDevices = this.tempLocalDevices.filter((s) => s !== examined);
  }
}

function validAddresses(service: Pick<ZeroconfService, 'ipv4Addresses'>): string[] {
  const list: unknown = service.ipv4Addresses;
  return Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string' && IPV4.test(a)) : [];
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function messageOf(error: unknown): string {
  if (error instanceof LocalHttpError || error instanceof Error) return error.message;
  return String(error);
}
