import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import type { DeviceVideoMode } from '../video/video-gateway';
import type { CameraAspect, CameraMode } from './camera';

/** Which kind of print server a simulated printer pretends to be. */
export type PrinterKind = 'pellix' | 'octoprint';

/** The fixed facts of one simulated printer. */
export interface PrinterDefinition {
  /** Identifier shared by the cloud, the router and the identify answer; null for a server that gives none. */
  readonly id: string | null;
  /** Key used by the control surface ("bare" for the OctoPrint server without the plugin). */
  readonly key: string;
  readonly kind: PrinterKind;
  readonly name: string;
  /** Last byte of its loopback address inside the address block (127.0.BLOCK.HOST). */
  readonly host: number;
  /** Port announced by zeroconf, where the whole local API and the socket answer. */
  readonly port: number;
  readonly version: string;
  readonly extruders: number;
  readonly capabilities: readonly string[];
  readonly camera: boolean;
  /** Identify answers `ssl: 1`; reached under its SSL host name. */
  readonly ssl: boolean;
  /** Local server with the Corvane routes (false: an OctoPrint server without the plugin). */
  readonly plugin: boolean;
  /** Software older than the app accepts: everything but the identify answers 404. */
  readonly obsolete: boolean;
  /** Has a server on the local network. */
  readonly local: boolean;
  /** Connects to the device router. */
  readonly router: boolean;
  readonly printerModel: { readonly id: number; readonly name: string };
  readonly platform: string;
  /** The account it is signed in to at start, when not the cloud's default account. */
  readonly owner?: string;
  /** One of the extra printers of a load test (`PrinterFleet.setExtraPrinters`). */
  readonly extra?: boolean;
}

/** The n-th extra printer of a load test: cloud only, like "pellix-office"; nothing listens at its address. */
export function extraDefinition(n: number): PrinterDefinition {
  const label = String(n).padStart(3, '0');
  return {
    id: `bench-printer-${label}`,
    key: `bench-printer-${label}`,
    kind: 'pellix',
    name: `Bench Pellix ${label}`,
    host: 8,
    port: 8080,
    version: 'Pellix - v0.12.1',
    extruders: 1,
    capabilities: ['cleanState', 'remotePrint'],
    camera: false,
    ssl: false,
    plugin: true,
    obsolete: false,
    local: false,
    router: true,
    printerModel: { id: 11, name: 'Pellix One' },
    platform: 'linux',
    extra: true,
  };
}

export const PRINTER_DEFINITIONS: readonly PrinterDefinition[] = [
  {
    id: 'pellix-workshop',
    key: 'pellix-workshop',
    kind: 'pellix',
    name: 'Workshop Pellix',
    host: 2,
    port: 8080,
    version: 'Pellix - v0.12.1',
    extruders: 1,
    capabilities: ['cleanState', 'remotePrint', 'videoStreaming', 'videoformat-vp8', 'videoformat-h264'],
    camera: true,
    ssl: false,
    plugin: true,
    obsolete: false,
    local: true,
    router: true,
    printerModel: { id: 11, name: 'Pellix One' },
    platform: 'linux',
  },
  {
    id: 'octoprint-garage',
    key: 'octoprint-garage',
    kind: 'octoprint',
    name: 'Garage OctoPrint',
    host: 3,
    port: 5000,
    version: 'OctoPrint Plugin - v0.3.2',
    extruders: 2,
    capabilities: ['cleanState', 'remotePrint'],
    camera: true,
    ssl: false,
    plugin: true,
    obsolete: false,
    local: true,
    router: true,
    printerModel: { id: 21, name: 'Original Prusa i3 MK3S+' },
    platform: 'linux',
  },
  {
    id: 'pellix-studio',
    key: 'pellix-studio',
    kind: 'pellix',
    name: 'Studio Pellix',
    host: 4,
    port: 8443,
    version: 'Pellix - v0.12.1',
    extruders: 1,
    capabilities: ['cleanState', 'remotePrint', 'videoStreaming', 'videoformat-vp8'],
    camera: true,
    ssl: true,
    plugin: true,
    obsolete: false,
    local: true,
    router: true,
    printerModel: { id: 11, name: 'Pellix One' },
    platform: 'linux',
  },
  {
    id: 'pellix-attic',
    key: 'pellix-attic',
    kind: 'pellix',
    name: 'Attic Pellix',
    host: 5,
    port: 8080,
    version: 'Pellix - v0.9.1',
    extruders: 1,
    capabilities: ['cleanState'],
    camera: false,
    ssl: false,
    plugin: true,
    obsolete: true,
    local: true,
    router: false,
    printerModel: { id: 11, name: 'Pellix One' },
    platform: 'linux',
  },
  {
    id: null,
    key: 'bare',
    kind: 'octoprint',
    name: 'Bare OctoPrint',
    host: 6,
    port: 5000,
    version: '',
    extruders: 1,
    capabilities: [],
    camera: false,
    ssl: false,
    plugin: false,
    obsolete: false,
    local: true,
    router: false,
    printerModel: { id: 0, name: '' },
    platform: 'linux',
  },
  {
    id: 'pellix-office',
    key: 'pellix-office',
    kind: 'pellix',
    name: 'Office Pellix',
    host: 7,
    port: 8080,
    version: 'Pellix - v0.12.1',
    extruders: 1,
    capabilities: ['cleanState', 'remotePrint', 'videoStreaming', 'videoformat-vp8'],
    camera: true,
    ssl: false,
    plugin: true,
    obsolete: false,
    local: false,
    router: true,
    printerModel: { id: 12, name: 'Pellix Duo' },
    platform: 'linux',
  },
  {
    id: 'basic-ender',
    key: 'basic-ender',
    kind: 'octoprint',
    name: 'Ender at home',
    host: 9,
    port: 5000,
    version: 'OctoPrint Plugin - v0.3.2',
    extruders: 1,
    capabilities: ['cleanState', 'remotePrint'],
    camera: false,
    ssl: false,
    plugin: true,
    obsolete: false,
    local: false,
    router: true,
    printerModel: { id: 31, name: 'Ender-3 V2' },
    platform: 'linux',
    owner: 'basic@corvane.test',
  },
];

/** Degrees Celsius of a heater. */
export interface Heater {
  actual: number;
  target: number;
}

/** The job record as devices report it. */
export interface JobRecord {
  file: { name: string; rendered_image: string };
  /** Seconds. */
  estimatedPrintTime: number;
  layerCount: number;
}

/** A print-file download in progress on the device. */
export interface DownloadState {
  /** The print file id exactly as the request gave it. */
  printFileId: string | number;
  /** Percent 0 to 100. */
  progress: number;
  timer: NodeJS.Timeout;
}

/** A local access key handed out by "/accessKeys". */
export interface AccessKey {
  email: string;
  wsToken: string;
}

/** How the local server behaves on the network. */
export type LocalMode = 'up' | 'refuse' | 'hang';

/**
 * What the device answers the router's "photo" with: a picture ("ok"), `error` set ("error"), `success` false or 0
 * without a picture ("success-false", "success-zero"), or a reply with none of these ("empty").
 */
export type PhotoReply = 'ok' | 'error' | 'success-false' | 'success-zero' | 'empty';
export const PHOTO_REPLIES: readonly PhotoReply[] = ['ok', 'error', 'success-false', 'success-zero', 'empty'];

/** What a "connect" does: the printer becomes operational about a second later ("ok"), or it never does ("never"). */
export type ConnectOutcome = 'ok' | 'never';
export const CONNECT_OUTCOMES: readonly ConnectOutcome[] = ['ok', 'never'];

/** Events a simulated printer raises for the router and its local servers. */
export interface PrinterEvents {
  /** Any flag or state text changed. */
  status: [];
  /** One simulation second passed (temperatures, progress). */
  tick: [];
  /** The account signed in on the device changed (null: nobody). */
  account: [previous: string | null, current: string | null];
  /** Being outside or inside the plan changed. */
  plan: [allowed: boolean];
  /** The device joined or left the router. */
  router: [connected: boolean];
  /** The bed became clear or dirty. */
  bedclear: [clear: boolean];
  /** Download progress; the data record of "print_file_download". */
  download: [data: DownloadEvent];
  /** The local server went away or came back. */
  local: [mode: LocalMode];
}

/** The data of a "print_file_download" event. */
export interface DownloadEvent {
  id: string | number;
  progress: number;
  error: boolean;
  message: string;
  cancelled: boolean;
  selected: boolean;
}

/** Pellix cameras take 4:3 pictures, the OctoPrint webcams 16:9. */
function defaultAspect(definition: PrinterDefinition): CameraAspect {
  return definition.kind === 'octoprint' ? '16:9' : '4:3';
}

const AMBIENT = 22;
/** Degrees per simulation second. */
const HEAT_RATE = 15;
const TICK_MS = 1000;
const DOWNLOAD_STEP_MS = 200;

/** One simulated printer: its state, the clock that moves its temperatures and jobs, and its sign-in. */
export class SimPrinter extends EventEmitter<PrinterEvents> {
  operational = true;
  printing = false;
  paused = false;
  ready_to_print = true;
  camera: boolean;
  bed: Heater = { actual: AMBIENT, target: 0 };
  tools: Heater[];
  job: JobRecord | null = null;
  /** Percent 0 to 100. */
  completion = 0;
  /** Seconds a whole print takes. */
  durationSeconds = 60;
  /** The account signed in on the device (locally and in the cloud), or null. */
  account: string | null;
  allowedByPlan = true;
  routerConnected: boolean;
  localMode: LocalMode = 'up';
  /** Router requests get no answer from the device (the router answers "timeout"). */
  unresponsive = false;
  /** A status the identify answers with instead of its record (e.g. 503 while the service starts). */
  identifyStatus: number | null = null;
  /** A status "/accessKeys" answers with instead of a key (300, 500, 506, 537...). */
  accessKeyStatus: number | null = null;
  downloadFailAt: number | null = null;
  downloadMessage: string | null = null;
  download: DownloadState | null = null;
  version: string;
  /** The capabilities the device reports instead of its model's, set by the control surface; null: its model's. */
  capabilityOverride: string[] | null = null;
  cameraMode: CameraMode = 'ok';
  cameraAspect: CameraAspect;
  photoReply: PhotoReply = 'ok';
  connectOutcome: ConnectOutcome = 'ok';
  /** How the device answers a live-video start ("start_plugin"). */
  videoMode: DeviceVideoMode = 'offer';
  /** Local access keys, by key. */
  readonly keys = new Map<string, AccessKey>();
  /** Serial port the printer is (or would be) connected on. */
  connection = { port: '/dev/ttyACM0', baudrate: 115200 };
  /** The account it is signed in to at start. */
  readonly defaultAccount: string;
  private connecting: NodeJS.Timeout | null = null;
  /** Connecting with no end: a "connect" made while `connectOutcome` is "never". */
  private connectingForGood = false;
  private readonly clock: NodeJS.Timeout;

  constructor(
    readonly definition: PrinterDefinition,
    defaultAccount: string,
  ) {
    super();
    this.defaultAccount = definition.owner ?? defaultAccount;
    this.camera = definition.camera;
    this.tools = Array.from({ length: definition.extruders }, () => ({ actual: AMBIENT, target: 0 }));
    this.account = this.defaultAccount;
    this.routerConnected = definition.router;
    this.version = definition.version;
    this.cameraAspect = defaultAspect(definition);
    this.clock = setInterval(() => this.tick(), TICK_MS);
    this.clock.unref();
  }

  get id(): string | null {
    return this.definition.id;
  }

  get heatingUp(): boolean {
    return [this.bed, ...this.tools].some((h) => h.target > 0 && Math.abs(h.target - h.actual) > 3);
  }

  get capabilities(): string[] {
    return [...(this.capabilityOverride ?? this.definition.capabilities)];
  }

  /** Seconds left of the running print. */
  get printTimeLeft(): number {
    return Math.max(0, Math.round(((100 - this.completion) / 100) * this.durationSeconds));
  }

  get currentLayer(): number {
    return this.job ? Math.floor((this.completion / 100) * this.job.layerCount) : 0;
  }

  /** Printer profile as the local API and the router report it. */
  get profile() {
    return {
      extruder_count: this.definition.extruders,
      max_bed_temp: 110,
      max_nozzle_temp: 280,
      heated_bed: true,
      filament: { name: 'PLA', color: '#1e88e5' },
    };
  }

  /** Lower-case state text the router reports ("operational", "printing", "paused", "closed"). */
  get routerStateText(): string {
    if (!this.operational) return 'closed';
    if (this.paused) return 'paused';
    if (this.printing) return 'printing';
    return 'operational';
  }

  /** State text the local socket reports, as OctoPrint words it. */
  get localStateText(): string {
    // As OctoPrint's own servers, a printer opening its serial port says so until it is operational.
    if (!this.operational) return this.connecting || this.connectingForGood ? 'Connecting' : 'Offline';
    if (this.paused) return 'Paused';
    if (this.printing) return 'Printing';
    return 'Operational';
  }

  /** The device takes the router's requests: connected, allowed and answering. */
  get onRouter(): boolean {
    return this.definition.router && this.routerConnected && this.account !== null;
  }

  temps(): Record<string, Heater> {
    const record: Record<string, Heater> = { bed: { ...this.bed } };
    this.tools.forEach((tool, index) => (record[`tool${index}`] = { ...tool }));
    return record;
  }

  issueKey(email: string): { api_key: string; ws_token: string } {
    const apiKey = randomBytes(16).toString('hex');
    const wsToken = randomBytes(16).toString('hex');
    this.keys.set(apiKey, { email, wsToken });
    return { api_key: apiKey, ws_token: wsToken };
  }

  keyForToken(wsToken: string): AccessKey | undefined {
    return [...this.keys.values()].find((key) => key.wsToken === wsToken);
  }

  setAccount(email: string | null): void {
    const previous = this.account;
    if (previous === email) return;
    this.account = email;
    this.emit('account', previous, email);
  }

  setPlan(allowed: boolean): void {
    if (this.allowedByPlan === allowed) return;
    this.allowedByPlan = allowed;
    this.emit('plan', allowed);
  }

  setRouterConnected(connected: boolean): void {
    if (this.routerConnected === connected) return;
    this.routerConnected = connected;
    this.emit('router', connected);
  }

  setLocalMode(mode: LocalMode): void {
    if (this.localMode === mode) return;
    this.localMode = mode;
    this.emit('local', mode);
  }

  setBedClear(clear: boolean): void {
    if (this.ready_to_print === clear) return;
    this.ready_to_print = clear;
    this.emit('bedclear', clear);
    this.emit('status');
  }

  /** Why a print cannot start now, or null. */
  printRefusal(): string | null {
    if (!this.operational) return 'not_operational';
    if (this.printing || this.paused || this.download) return 'printer_busy';
    if (!this.ready_to_print) return 'bed_not_clear';
    return null;
  }

  startPrint(file = 'calibration-cube.gcode', durationSeconds = 60, layerCount = 120): void {
    this.job = {
      file: { name: file, rendered_image: `//localhost/renders/${encodeURIComponent(file)}.png` },
      estimatedPrintTime: durationSeconds,
      layerCount,
    };
    this.durationSeconds = durationSeconds;
    this.completion = 0;
    this.printing = true;
    this.paused = false;
    this.bed.target = 60;
    this.tools.forEach((tool, index) => (tool.target = index === 0 ? 210 : 0));
    this.emit('status');
  }

  finishPrint(): void {
    if (!this.printing && !this.paused) return;
    this.completion = 100;
    this.emit('tick');
    this.endPrint();
  }

  cancelPrint(): void {
    this.endPrint();
  }

  /** Pause when printing, resume when paused. */
  togglePause(): void {
    if (this.paused) this.resume();
    else this.pause();
  }

  pause(): void {
    if (!this.printing || this.paused) return;
    this.paused = true;
    this.emit('status');
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.emit('status');
  }

  /** Operational or not from now on, ending a connecting under way. */
  setOperational(operational: boolean): void {
    if (this.connecting) clearTimeout(this.connecting);
    this.connecting = null;
    this.connectingForGood = false;
    this.operational = operational;
  }

  /** Connects the printer to its serial port; operational about a second later, or never (`connectOutcome`). */
  connectPrinter(port?: string, baudrate?: number): void {
    if (port) this.connection.port = port;
    if (baudrate) this.connection.baudrate = baudrate;
    if (this.operational || this.connecting || this.connectingForGood) return;
    if (this.connectOutcome === 'never') {
      this.connectingForGood = true;
      return;
    }
    this.connecting = setTimeout(() => {
      this.connecting = null;
      this.operational = true;
      this.emit('status');
    }, 1000);
    this.connecting.unref();
  }

  setTarget(heater: 'bed' | number, value: number): void {
    const target = heater === 'bed' ? this.bed : this.tools[heater];
    if (!target) return;
    target.target = value;
    this.emit('status');
  }

  /** Starts downloading a print file; progress comes as "download" events, the print starts at 100. */
  startDownload(printFileId: string | number, fileName: string): void {
    const timer = setInterval(() => {
      const download = this.download;
      if (!download) return;
      download.progress = Math.min(100, download.progress + 10);
      if (this.downloadFailAt !== null && download.progress >= this.downloadFailAt) {
        this.stopDownload();
        this.emit('download', {
          id: printFileId,
          progress: download.progress,
          error: true,
          message: this.downloadMessage ?? 'Download failed',
          cancelled: false,
          selected: false,
        });
        return;
      }
      const done = download.progress >= 100;
      if (done) this.stopDownload();
      this.emit('download', {
        id: printFileId,
        progress: download.progress,
        error: false,
        message: '',
        cancelled: false,
        selected: done,
      });
      if (done) this.startPrint(fileName, this.durationSeconds);
    }, DOWNLOAD_STEP_MS);
    timer.unref();
    this.download = { printFileId, progress: 0, timer };
    this.emit('download', {
      id: printFileId,
      progress: 0,
      error: false,
      message: '',
      cancelled: false,
      selected: false,
    });
  }

  cancelDownload(): void {
    const download = this.download;
    if (!download) return;
    this.stopDownload();
    this.emit('download', {
      id: download.printFileId,
      progress: download.progress,
      error: false,
      message: '',
      cancelled: true,
      selected: false,
    });
  }

  /** Back to the start state: idle, bed clear, cold, signed in to the default account, every key forgotten. */
  reset(): void {
    this.stopDownload();
    if (this.connecting) clearTimeout(this.connecting);
    this.connecting = null;
    this.connectingForGood = false;
    this.keys.clear();
    this.operational = true;
    this.printing = false;
    this.paused = false;
    this.job = null;
    this.completion = 0;
    this.durationSeconds = 60;
    this.camera = this.definition.camera;
    this.bed = { actual: AMBIENT, target: 0 };
    this.tools = this.tools.map(() => ({ actual: AMBIENT, target: 0 }));
    this.unresponsive = false;
    this.identifyStatus = null;
    this.accessKeyStatus = null;
    this.downloadFailAt = null;
    this.downloadMessage = null;
    this.version = this.definition.version;
    this.capabilityOverride = null;
    this.cameraMode = 'ok';
    this.cameraAspect = defaultAspect(this.definition);
    this.photoReply = 'ok';
    this.connectOutcome = 'ok';
    this.videoMode = 'offer';
    this.connection = { port: '/dev/ttyACM0', baudrate: 115200 };
    this.setLocalMode('up');
    this.setAccount(this.defaultAccount);
    this.setPlan(true);
    this.setRouterConnected(this.definition.router);
    this.setBedClear(true);
    this.emit('status');
  }

  close(): void {
    clearInterval(this.clock);
    this.stopDownload();
    if (this.connecting) clearTimeout(this.connecting);
    this.removeAllListeners();
  }

  private stopDownload(): void {
    if (this.download) clearInterval(this.download.timer);
    this.download = null;
  }

  private endPrint(): void {
    this.printing = false;
    this.paused = false;
    this.job = null;
    this.completion = 0;
    this.bed.target = 0;
    this.tools.forEach((tool) => (tool.target = 0));
    this.emit('status');
    if (this.definition.capabilities.includes('cleanState')) this.setBedClear(false);
  }

  private tick(): void {
    const wasHeating = this.heatingUp;
    for (const heater of [this.bed, ...this.tools]) {
      const goal = heater.target > 0 ? heater.target : AMBIENT;
      const step = Math.max(-HEAT_RATE, Math.min(HEAT_RATE, goal - heater.actual));
      heater.actual = Math.round((heater.actual + step) * 10) / 10;
    }
    let finished = false;
    if (this.printing && !this.paused) {
      this.completion = Math.min(100, this.completion + 100 / this.durationSeconds);
      finished = this.completion >= 100;
    }
    this.emit('tick');
    if (finished) this.endPrint();
    else if (wasHeating !== this.heatingUp) this.emit('status');
  }
}

/** The simulated printers of one development server, and the address block they live in. */
export class PrinterFleet {
  readonly printers: SimPrinter[];
  /** Third byte of the loopback addresses (127.0.BLOCK.x); set once the servers listen. */
  block = 0;

  constructor(readonly defaultAccount: string) {
    this.printers = PRINTER_DEFINITIONS.map((definition) => new SimPrinter(definition, defaultAccount));
  }

  /**
   * Makes the fleet hold exactly `count` extra cloud-only Pellix printers ("bench-printer-001", ...) signed in to the
   * default account, for load tests; returns the printers added and those taken away.
   */
  setExtraPrinters(count: number): { added: SimPrinter[]; removed: SimPrinter[] } {
    const extras = this.printers.filter((printer) => printer.definition.extra);
    const removed = extras.slice(count);
    const added: SimPrinter[] = [];
    for (let n = extras.length + 1; n <= count; n++) {
      const printer = new SimPrinter(extraDefinition(n), this.defaultAccount);
      this.printers.push(printer);
      added.push(printer);
    }
    for (const printer of removed) this.printers.splice(this.printers.indexOf(printer), 1);
    return { added, removed };
  }

  address(printer: SimPrinter): string {
    return `127.0.${this.block}.${printer.definition.host}`;
  }

  byId(id: string): SimPrinter | undefined {
    return this.printers.find((printer) => printer.id !== null && printer.id === id);
  }

  byKey(key: string): SimPrinter | undefined {
    return this.printers.find((printer) => printer.definition.key === key);
  }

  /** The router's box record of a device. */
  boxRecord(printer: SimPrinter) {
    return {
      id: printer.id,
      name: printer.definition.name,
      localIpAddress: this.address(printer),
      swVersion: printer.version,
      platform: printer.definition.platform,
      printerModel: { ...printer.definition.printerModel },
      isAllowedByPlan: printer.allowedByPlan,
    };
  }

  /**
   * The devices as the cloud's device list shows them to an account (the `CloudDeviceRecord` form), for the cloud
   * stand-in: devices on the router and signed in to that account.
   */
  cloudRecords(email: string) {
    return this.printers
      .filter((printer) => printer.onRouter && printer.account === email)
      .map((printer) => ({
        id: printer.id as string,
        name: printer.definition.name,
        isAllowedByPlan: printer.allowedByPlan,
        printing: printer.printing,
        paused: printer.paused,
        operational: printer.operational,
        capabilities: printer.capabilities,
        ready_to_print: printer.ready_to_print,
        printerModel: { ...printer.definition.printerModel },
        filesOnQueue: 0,
        printerInfo: { extruders: printer.definition.extruders },
        materialInfo: { name: 'PLA', color: '#1e88e5' },
      }));
  }

  close(): void {
    for (const printer of this.printers) printer.close();
  }
}
