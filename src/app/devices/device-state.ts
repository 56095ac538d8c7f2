import { computed, signal, type Signal } from '@angular/core';
import type { TranslateService } from '@ngx-translate/core';
import type { CorvaneService } from '../cloud/corvane-service';
import type { PlatformFacts } from '../platform/platform-facts';

/** What a device and its channels read of the signed-in account. */
export interface DeviceUser {
  readonly email: string;
  /** The account's private access key for local devices; never logged. */
  readonly accessKey: string;
  readonly queuesAllowed: boolean;
}

/** The current job as a device reports it. */
export interface JobInfo {
  file?: { name?: string; rendered_image?: string | null } | null;
  /** Seconds. */
  estimatedPrintTime?: number | null;
  layerCount?: number | null;
  [field: string]: unknown;
}

/** The printer profile a device reports. */
export interface PrinterProfile {
  extruder_count: number;
  /** Degrees Celsius. */
  max_bed_temp?: number;
  /** Degrees Celsius. */
  max_nozzle_temp?: number;
  heated_bed?: boolean;
  filament?: { name?: string; color?: string } | null;
  [field: string]: unknown;
}

/** One heater, in degrees Celsius. */
export interface Temperature {
  current: number;
  target: number;
}

export interface PrinterTemps {
  bed: Temperature;
  /** One entry per extruder, indexed from 0. */
  extruders: Temperature[];
}

/** The live-video session of a device. */
export interface WebRtcData {
  /** The media stream received from the device; kept after a stop until the monitor tab clears it. */
  janusBlob: MediaStream | null;
  peerConnection: RTCPeerConnection | null;
}

/** What a Device shows of its local channel's connection; the local channels have these fields. */
export interface LocalLink {
  readonly error_code: number | null;
  readonly error_desc: string;
  readonly otherUserLogged: boolean;
  readonly sslError: boolean;
}

/** Who the device is; the id of a local server without one is learnt from its identify answer. */
export interface DeviceIdentity {
  readonly id: string | null;
  /** Software version: the text after the last "v" of the version text. */
  readonly version: string | null;
  /** Kind of server: the text before the first "-" of the version text, trimmed ("Pellix", "OctoPrint Plugin"). */
  readonly box_type: string | null;
}

/** How the device is reached. */
export interface DeviceConnections<Cloud extends object = object, Local extends LocalLink = LocalLink> {
  /** Reachable through at least one channel. */
  readonly online: boolean;
  /** The account's plan allows this device. */
  readonly isAllowedByPlan: boolean;
  readonly cloud: Cloud | null;
  readonly local: Local | null;
}

/** `DeviceConnections` with what the local channel says of its connection (a Device has no error of its own). */
export interface DeviceLink<
  Cloud extends object = object,
  Local extends LocalLink = LocalLink,
> extends DeviceConnections<Cloud, Local> {
  /** The local channel's last error code; null without a local channel or an error. */
  readonly error_code: number | null;
  /** The translated text of that error. */
  readonly error_desc: string;
  /** Another account holds the device locally. */
  readonly otherUserLogged: boolean;
  /** The phone cannot reach the device under its SSL name. */
  readonly sslError: boolean;
}

/** The printer's state as the device reports it. */
export interface DeviceStatus {
  readonly printing: boolean;
  readonly paused: boolean;
  /** A heater is warming up. */
  readonly heatingUp: boolean;
  /** A printer is connected and working. */
  readonly operational: boolean;
  readonly camera: boolean;
  /** The bed is clear; false on a device with "cleanState" means it waits for its bed to be cleaned. */
  readonly ready_to_print: boolean;
  /** Printer state text; "Connecting" while the device connects to its printer. */
  readonly state: string | null;
  /** Capability names: "cleanState", "remotePrint", "videoStreaming", "videoformat-vp8"... */
  readonly capabilities: readonly string[];
}

/** The running print. */
export interface DeviceJob {
  readonly jobInfo: JobInfo | null;
  /** File name of the current job. */
  readonly printFileInfo: string | null;
  /** The job has a rendered picture, at `jobInfo.file.rendered_image`. */
  readonly rendered_image: boolean;
  /** Percent, 0 to 100. */
  readonly progress: number;
  readonly currentLayer: number;
  /** Time left: hours, minutes, seconds. */
  readonly time: readonly [string, string, string] | null;
  /** When the print ends, as calendar text. */
  readonly finishAt: string;
}

/** What the device says of its printer and of itself. */
export interface DevicePrinter {
  readonly profile: PrinterProfile | null;
  /** The device prints from the cloud. */
  readonly remotePrint: boolean;
  readonly printCapture: unknown;
  /** As the router's box record gives it. */
  readonly platform: unknown;
  readonly printerModel: Record<string, unknown> | null;
}

/** The groups a channel writes with `Device.update`. */
export interface DeviceGroups<Cloud extends object = object, Local extends LocalLink = LocalLink> {
  identity: DeviceIdentity;
  connections: DeviceConnections<Cloud, Local>;
  status: DeviceStatus;
  job: DeviceJob;
  printer: DevicePrinter;
}

/** What a device's state is made from: its first finding and the collaborators its channels read. */
export interface DeviceStateOptions {
  id: string | null;
  localIpAddress: string;
  /** The version text as reported, e.g. "Pellix - v0.10.4". */
  version: string | null | undefined;
  name: string;
  user: DeviceUser;
  translate: TranslateService;
  corvaneService: CorvaneService;
}

/** A device as its channels know it. */
export type ChannelDevice = DeviceState<object, LocalLink>;

/**
 * The state of one printer server and the collaborators its channels read; `Device` adds the channels. The channels
 * know a device as this, so they need not know one another's classes.
 */
export class DeviceState<Cloud extends object, Local extends LocalLink> {
  private readonly groups = {
    identity: signal<DeviceIdentity>({ id: null, version: null, box_type: null }, { equal: sameFields }),
    connections: signal<DeviceConnections<Cloud, Local>>(
      { online: false, isAllowedByPlan: true, cloud: null, local: null },
      { equal: sameFields },
    ),
    status: signal<DeviceStatus>(
      {
        printing: false,
        paused: false,
        heatingUp: false,
        operational: false,
        camera: false,
        ready_to_print: true,
        state: null,
        capabilities: [],
      },
      { equal: sameFields },
    ),
    job: signal<DeviceJob>(
      {
        jobInfo: null,
        printFileInfo: null,
        rendered_image: false,
        progress: 0,
        currentLayer: 0,
        time: null,
        finishAt: '',
      },
      { equal: sameFields },
    ),
    printer: signal<DevicePrinter>(
      { profile: null, remotePrint: false, printCapture: null, platform: undefined, printerModel: null },
      { equal: sameFields },
    ),
  };
  private readonly temps = signal<PrinterTemps>({ bed: { current: 0, target: 0 }, extruders: [] });
  private readonly queueCount = signal(0);
  private readonly videoState = signal<WebRtcData>({ janusBlob: null, peerConnection: null });

  readonly identity: Signal<DeviceIdentity> = this.groups.identity.asReadonly();
  /** How the device is reached, with its local channel's error; changes when either changes. */
  readonly link: Signal<DeviceLink<Cloud, Local>> = computed(
    () => {
      const connections = this.groups.connections();
      const local = connections.local;
      return {
        ...connections,
        error_code: local?.error_code ?? null,
        error_desc: local?.error_desc ?? '',
        otherUserLogged: local?.otherUserLogged ?? false,
        sslError: local?.sslError ?? false,
      };
    },
    { equal: sameFields },
  );
  readonly status: Signal<DeviceStatus> = this.groups.status.asReadonly();
  readonly job: Signal<DeviceJob> = this.groups.job.asReadonly();
  /** Degrees Celsius; replaced on every reading. */
  readonly temperatures: Signal<PrinterTemps> = this.temps.asReadonly();
  readonly printer: Signal<DevicePrinter> = this.groups.printer.asReadonly();
  /** Print files waiting in the device's cloud print queue. */
  readonly queue: Signal<number> = this.queueCount.asReadonly();
  readonly video: Signal<WebRtcData> = this.videoState.asReadonly();

  readonly platformCheck: PlatformFacts;
  readonly localIpAddress: string;
  readonly name: string;
  readonly user: DeviceUser;
  readonly translate: TranslateService;
  readonly corvaneService: CorvaneService;

  constructor(options: DeviceStateOptions, platformCheck: PlatformFacts) {
    this.platformCheck = platformCheck;
    this.id = options.id;
    this.localIpAddress = options.localIpAddress;
    this.name = options.name;
    this.setVersionText(options.version);
    this.user = options.user;
    this.translate = options.translate;
    this.corvaneService = options.corvaneService;
  }

  /** Writes several fields of one group at once: readers see them change together. */
  update<G extends keyof DeviceGroups>(group: G, changes: Partial<DeviceGroups<Cloud, Local>[G]>): void {
    const state = this.groups[group] as unknown as WritableGroup<DeviceGroups<Cloud, Local>[G]>;
    state.update((current) => withChanges(current, changes));
  }

  // The fields under their own names.

  get id(): string | null {
    return this.groups.identity().id;
  }
  set id(id: string | null) {
    this.update('identity', { id });
  }
  get version(): string | null {
    return this.groups.identity().version;
  }
  get box_type(): string | null {
    return this.groups.identity().box_type;
  }

  get online(): boolean {
    return this.groups.connections().online;
  }
  set online(online: boolean) {
    this.update('connections', { online });
  }
  get isAllowedByPlan(): boolean {
    return this.groups.connections().isAllowedByPlan;
  }
  set isAllowedByPlan(isAllowedByPlan: boolean) {
    this.update('connections', { isAllowedByPlan });
  }
  get cloud(): Cloud | null {
    return this.groups.connections().cloud;
  }
  set cloud(cloud: Cloud | null) {
    this.update('connections', { cloud });
  }
  get local(): Local | null {
    return this.groups.connections().local;
  }
  set local(local: Local | null) {
    this.update('connections', { local });
  }

  get printing(): boolean {
    return this.groups.status().printing;
  }
  set printing(printing: boolean) {
    this.update('status', { printing });
  }
  get paused(): boolean {
    return this.groups.status().paused;
  }
  set paused(paused: boolean) {
    this.update('status', { paused });
  }
  get heatingUp(): boolean {
    return this.groups.status().heatingUp;
  }
  set heatingUp(heatingUp: boolean) {
    this.update('status', { heatingUp });
  }
  get operational(): boolean {
    return this.groups.status().operational;
  }
  set operational(operational: boolean) {
    this.update('status', { operational });
  }
  get camera(): boolean {
    return this.groups.status().camera;
  }
  set camera(camera: boolean) {
    this.update('status', { camera });
  }
  get ready_to_print(): boolean {
    return this.groups.status().ready_to_print;
  }
  set ready_to_print(ready_to_print: boolean) {
    this.update('status', { ready_to_print });
  }
  get state(): string | null {
    return this.groups.status().state;
  }
  set state(state: string | null) {
    this.update('status', { state });
  }
  get capabilities(): readonly string[] {
    return this.groups.status().capabilities;
  }
  set capabilities(capabilities: readonly string[]) {
    this.update('status', { capabilities });
  }

  get jobInfo(): JobInfo | null {
    return this.groups.job().jobInfo;
  }
  set jobInfo(jobInfo: JobInfo | null) {
    this.update('job', { jobInfo });
  }
  get printFileInfo(): string | null {
    return this.groups.job().printFileInfo;
  }
  set printFileInfo(printFileInfo: string | null) {
    this.update('job', { printFileInfo });
  }
  get rendered_image(): boolean {
    return this.groups.job().rendered_image;
  }
  set rendered_image(rendered_image: boolean) {
    this.update('job', { rendered_image });
  }
  get progress(): number {
    return this.groups.job().progress;
  }
  set progress(progress: number) {
    this.update('job', { progress });
  }
  get currentLayer(): number {
    return this.groups.job().currentLayer;
  }
  set currentLayer(currentLayer: number) {
    this.update('job', { currentLayer });
  }
  get time(): readonly [string, string, string] | null {
    return this.groups.job().time;
  }
  set time(time: readonly [string, string, string] | null) {
    this.update('job', { time });
  }
  get finishAt(): string {
    return this.groups.job().finishAt;
  }
  set finishAt(finishAt: string) {
    this.update('job', { finishAt });
  }

  get profile(): PrinterProfile | null {
    return this.groups.printer().profile;
  }
  set profile(profile: PrinterProfile | null) {
    this.update('printer', { profile });
  }
  get remotePrint(): boolean {
    return this.groups.printer().remotePrint;
  }
  set remotePrint(remotePrint: boolean) {
    this.update('printer', { remotePrint });
  }
  get printCapture(): unknown {
    return this.groups.printer().printCapture;
  }
  set printCapture(printCapture: unknown) {
    this.update('printer', { printCapture });
  }
  get platform(): unknown {
    return this.groups.printer().platform;
  }
  get printerModel(): Record<string, unknown> | null {
    return this.groups.printer().printerModel;
  }

  /** Degrees Celsius; a write replaces the whole record. */
  get printerTemps(): PrinterTemps {
    return this.temps();
  }
  set printerTemps(temps: PrinterTemps) {
    this.temps.set(temps);
  }
  get filesOnQueue(): number {
    return this.queueCount();
  }
  set filesOnQueue(count: number) {
    this.queueCount.set(count);
  }
  /** The live-video session; a write replaces the whole record (`{ ...device.webRTCData, janusBlob: null }`). */
  get webRTCData(): WebRtcData {
    return this.videoState();
  }
  set webRTCData(data: WebRtcData) {
    this.videoState.set(data);
  }

  /** Takes `version` (after the last "v") and `box_type` (before the first "-", trimmed) from a version text. */
  setVersionText(text: string | null | undefined): void {
    if (typeof text !== 'string' || text === '') {
      this.update('identity', { version: null, box_type: null });
      return;
    }
    const dash = text.indexOf('-');
    this.update('identity', {
      version: text.slice(text.lastIndexOf('v') + 1),
      box_type: (dash < 0 ? text : text.slice(0, dash)).trim(),
    });
  }

  /**
   * Time left as [hours, minutes, seconds] texts of at least two digits (hours unlimited), or, with `asClock`, the
   * moment it ends as calendar text in the current language.
   * @param seconds seconds from now; a text is read as a decimal number.
   */
  formatTime(seconds: number | string, asClock?: false): [string, string, string];
  formatTime(seconds: number | string, asClock: true): string;
  formatTime(seconds: number | string, asClock = false): [string, string, string] | string {
    const value = Number(seconds);
    const whole = Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
    if (asClock) return calendarText(new Date(Date.now() + whole * 1000), this.translate?.getCurrentLang?.() ?? 'en');
    const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
    return [pad(Math.floor(whole / 3600)), pad(Math.floor((whole % 3600) / 60)), pad(whole % 60)];
  }

  /** Makes sure `printerTemps.extruders` has an entry for each of `count` extruders; extra entries stay. */
  setExtruders(count: number): void {
    const n = Number.isFinite(count) ? Math.min(Math.max(0, Math.trunc(count)), MAX_EXTRUDERS) : 0;
    if (this.printerTemps.extruders.length >= n) return;
    const extruders = [...this.printerTemps.extruders];
    for (let i = extruders.length; i < n; i++) extruders[i] = { current: 0, target: 0 };
    this.printerTemps = { ...this.printerTemps, extruders };
  }
}

type WritableGroup<T> = { update(fn: (current: T) => T): void };

/**
 * The group's state with the changes written into it; the very same state when none of them changes a field. A
 * channel writes every field a message carries, most of them as they were: those are not copied, and a message that
 * changes nothing makes no new state at all.
 */
function withChanges<T extends object>(current: T, changes: Partial<T>): T {
  let next: T | null = null;
  for (const key in changes) {
    const value = changes[key] as T[typeof key];
    if (sameField(current[key], value)) continue;
    // Not a spread: the build writes spreads out as a call per field.
    next ??= Object.assign({}, current);
    next[key] = value;
  }
  return next ?? current;
}

/** Two states of a group are the same when every field is, arrays compared entry by entry. */
function sameFields<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  for (const key in b) if (!sameField(a[key], b[key])) return false;
  return true;
}

function sameField(x: unknown, y: unknown): boolean {
  if (Object.is(x, y)) return true;
  if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (!Object.is(x[i], y[i])) return false;
  return true;
}

/** No printer has more heads than this; a profile claiming more is not believed. */
const MAX_EXTRUDERS = 16;

/**
 * Calendar text of a moment: the clock time "h:mm:ss AM" today; otherwise the relative day ("tomorrow") or the
 * weekday within the coming week, with the time; else the date.
 */
export function calendarText(when: Date, language: string, now = new Date()): string {
  // A moment past the calendar's end (a device's "unknown" time left, say) has no text.
  if (!Number.isFinite(when.getTime())) return '';
  const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
  const hours = when.getHours();
  const clock = `${hours % 12 === 0 ? 12 : hours % 12}:${pad(when.getMinutes())}:${pad(when.getSeconds())} ${hours < 12 ? 'AM' : 'PM'}`;
  const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const days = Math.round((startOfDay(when) - startOfDay(now)) / 86400000);
  if (days === 0) return clock;
  const shortClock = `${hours % 12 === 0 ? 12 : hours % 12}:${pad(when.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
  let locale = language;
  try {
    new Intl.DateTimeFormat(locale);
  } catch {
    locale = 'en';
  }
  if (days === 1) {
    const day = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' }).format(1, 'day');
    return `${day.charAt(0).toUpperCase()}${day.slice(1)} ${shortClock}`;
  }
  if (days > 1 && days < 7) {
    const weekday = new Intl.DateTimeFormat(locale, { weekday: 'long' }).format(when);
    return `${weekday.charAt(0).toUpperCase()}${weekday.slice(1)} ${shortClock}`;
  }
  return new Intl.DateTimeFormat(locale, { year: 'numeric', month: '2-digit', day: '2-digit' }).format(when);
}
