import type { TranslateService } from '@ngx-translate/core';
import type { ConfigService } from '../cloud/config-service';
import type { CorvaneService } from '../cloud/corvane-service';
import type { PlatformFacts } from '../platform/platform-facts';
import { CloudChannel } from './cloud-channel';
import type { LocalChannelOptions } from './local-channel';
import type { MonitorService } from './monitor-service';
import { OctoPrintLocalChannel } from './octoprint-local-channel';
import { PellixLocalChannel } from './pellix-local-channel';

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

export type LocalChannelKind = PellixLocalChannel | OctoPrintLocalChannel;

/** Zeroconf service types with a local channel. */
export const PELLIX_SERVICE_TYPE = '_pellix._tcp.';
export const OCTOPRINT_SERVICE_TYPE = '_octoprint._tcp.';

export interface DeviceOptions {
  id: string | null;
  localIpAddress: string;
  /** The version text as reported, e.g. "Pellix - v0.10.4". */
  version: string | null | undefined;
  name: string;
  user: DeviceUser;
  translate: TranslateService;
  http: LocalChannelOptions['http'];
  config: ConfigService;
  monitorService: MonitorService;
  corvaneService: CorvaneService;
}

/**
 * One printer server the app knows of, reached through the router (`cloud`), the local network (`local`) or both.
 * The channels write its state fields; the pages read them. The name, address and version are those of its first
 * finding.
 */
export class Device {
  cloud: CloudChannel | null = null;
  local: LocalChannelKind | null = null;
  isAllowedByPlan = true;
  /** Print files waiting in the device's cloud print queue. */
  filesOnQueue = 0;
  /** Printer state text; "Connecting" while the device connects to its printer. */
  state: string | null = null;
  jobInfo: JobInfo | null = null;
  /** The bed is clear; false on a device with "cleanState" means it waits for its bed to be cleaned. */
  ready_to_print = true;
  capabilities: string[] = [];
  printerTemps: PrinterTemps = { bed: { current: 0, target: 0 }, extruders: [] };
  /** Time left of the print: hours, minutes, seconds. */
  time: [string, string, string] | null = null;
  webRTCData: WebRtcData = { janusBlob: null, peerConnection: null };
  readonly platformCheck: PlatformFacts;
  id: string | null;
  readonly localIpAddress: string;
  readonly name: string;
  version: string | null = null;
  box_type: string | null = null;
  readonly user: DeviceUser;
  readonly translate: TranslateService;
  readonly http: LocalChannelOptions['http'];
  readonly config: ConfigService;
  readonly monitorService: MonitorService;
  readonly corvaneService: CorvaneService;

  online = false;
  platform: unknown = undefined;
  printerModel: Record<string, unknown> | null = null;
  printing = false;
  paused = false;
  heatingUp = false;
  operational = false;
  camera = false;
  /** Percent, 0 to 100. */
  progress = 0;
  currentLayer = 0;
  /** When the print ends, as calendar text. */
  finishAt = '';
  printFileInfo: string | null = null;
  rendered_image = false;
  profile: PrinterProfile | null = null;
  remotePrint = false;
  printCapture: unknown = null;

  constructor(options: DeviceOptions, platformCheck: PlatformFacts) {
    this.platformCheck = platformCheck;
    this.id = options.id;
    this.localIpAddress = options.localIpAddress;
    this.name = options.name;
    this.setVersionText(options.version);
    this.user = options.user;
    this.translate = options.translate;
    this.http = options.http;
    this.config = options.config;
    this.monitorService = options.monitorService;
    this.corvaneService = options.corvaneService;
  }

  /** Takes `version` (after the last "v") and `box_type` (before the first "-", trimmed) from a version text. */
  setVersionText(text: string | null | undefined): void {
    if (typeof text !== 'string' || text === '') {
      this.version = null;
      this.box_type = null;
      return;
    }
    this.version = text.slice(text.lastIndexOf('v') + 1);
    const dash = text.indexOf('-');
    this.box_type = (dash < 0 ? text : text.slice(0, dash)).trim();
  }

  /** Attaches a new cloud channel; the one before, if any, is dropped (it holds no connection of its own). */
  initialiceCloudBox(platform: unknown, printerModel: Record<string, unknown> | null, isAllowedByPlan: boolean): void {
    this.online = true;
    this.platform = platform;
    this.printerModel = printerModel;
    this.isAllowedByPlan = isAllowedByPlan;
    this.cloud?.retire();
    this.cloud = new CloudChannel({ box: this, isAllowedByPlan }, this.platformCheck);
  }

  /** Marks the device online and attaches a local channel of the kind the zeroconf service type names. */
  initialiceLocalBox(type: string, port: number, ssl = false): void {
    this.online = true;
    this.replaceLocal(type, port, ssl);
  }

  /** Replaces the local channel by a new one of the kind the type names; leaves `online` as it is. */
  updateLocalBox(type: string, port: number, ssl = false): void {
    this.replaceLocal(type, port, ssl);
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

  private replaceLocal(type: string, port: number, ssl: boolean): void {
    const options: LocalChannelOptions = {
      http: this.http,
      monitorService: this.monitorService,
      config: this.config,
      box: this,
      port,
      ssl,
    };
    let channel: LocalChannelKind;
    if (type === OCTOPRINT_SERVICE_TYPE) channel = new OctoPrintLocalChannel(options);
    else if (type === PELLIX_SERVICE_TYPE) channel = new PellixLocalChannel(options);
    else return;
    const replaced = this.local;
    this.local = channel;
    // Only the newest channel may speak for the device: the replaced one's socket is closed so it cannot take the
    // device offline later.
    if (replaced && replaced !== channel) replaced.closeLocalSocket();
  }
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
