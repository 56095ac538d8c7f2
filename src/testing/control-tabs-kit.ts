import type { CloudChannel } from '../app/devices/cloud-channel';
import { OCTOPRINT_SERVICE_TYPE, PELLIX_SERVICE_TYPE, type Device, type PrinterProfile } from '../app/devices/device';
import type { LocalChannel } from '../app/devices/local-channel';
import type { LocalHttp, LocalHttpRequest, LocalHttpResponse } from '../app/platform/local-http';
import { FakeMonitor, makeDevice } from './local-devices';

/** The printer's side of a local channel: every request as it went out, answered with `answer` (204 unless set). */
export class PrinterWire implements LocalHttp {
  readonly requests: LocalHttpRequest[] = [];
  /** The answer to the next requests; a function gets the request. */
  answer: LocalHttpResponse | ((request: LocalHttpRequest) => LocalHttpResponse | Promise<LocalHttpResponse>) = {
    status: 204,
    headers: {},
    data: '',
  };

  async request(request: LocalHttpRequest): Promise<LocalHttpResponse> {
    this.requests.push(request);
    return typeof this.answer === 'function' ? this.answer(request) : this.answer;
  }

  /** Path and parsed body of each request, the address left out. */
  get sent(): { method: string; path: string; body: unknown }[] {
    return this.requests.map((r) => ({
      method: r.method,
      path: new URL(r.url).pathname,
      body: typeof r.body === 'string' && r.body.startsWith('{') ? JSON.parse(r.body) : r.body,
    }));
  }

  /** The bodies of the JSON requests, in order. */
  get bodies(): unknown[] {
    return this.sent.map((r) => r.body);
  }
}

/** A cloud channel as the tabs use it, recording what it is asked to send. */
export class FakeCloudChannel {
  readonly sent: { name: string; payload: unknown }[] = [];
  signoffs = 0;

  setTemp(name: string, payload: unknown): void {
    this.sent.push({ name, payload });
  }

  async singoff(): Promise<{ error: boolean }> {
    this.signoffs++;
    return { error: false };
  }
}

/** The discovery service as a device's channels and the sign-in flow reach it; sign-ins go to `wire`'s printer. */
export class ControlMonitor extends FakeMonitor {
  constructor(private readonly wire: PrinterWire) {
    super();
  }

  /** Signs the printer at `base` in, as the discovery service does, for the signed-in account. */
  async loginPellixPass(base: string, apiKey: string, password: string): Promise<unknown> {
    const response = await this.wire.request({
      method: 'POST',
      url: `${base}/api/corvane/private-key`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Api-Key': apiKey },
      body: new URLSearchParams({ email: 'demo@corvane.test', password }).toString(),
    });
    if (response.status >= 300) throw response;
    return response.data;
  }
}

export interface ControlDeviceOptions {
  /** The local server kind, or none for a device known through the cloud only. */
  local?: 'pellix' | 'octoprint' | null;
  cloud?: boolean;
  operational?: boolean;
  printing?: boolean;
  paused?: boolean;
  otherUserLogged?: boolean;
  error_code?: number | null;
  extruders?: number;
  profile?: Partial<PrinterProfile> | null;
  apiKey?: string | null;
}

export interface ControlDevice {
  device: Device;
  wire: PrinterWire;
  cloud: FakeCloudChannel | null;
  monitor: ControlMonitor;
}

/** A real Device with a real local channel of the given kind talking to `wire`, idle and operational unless told. */
export function controlDevice(options: ControlDeviceOptions = {}): ControlDevice {
  const wire = new PrinterWire();
  const monitor = new ControlMonitor(wire);
  const device = makeDevice(wire, monitor, { id: 'dev-1' });
  const kind = options.local === undefined ? 'pellix' : options.local;
  if (kind) {
    // The channel starts talking to its printer as it is made; that start never ends here, so the tab sees only
    // the state set below.
    const answer = wire.answer;
    wire.answer = () => new Promise(() => undefined);
    device.initialiceLocalBox(kind === 'pellix' ? PELLIX_SERVICE_TYPE : OCTOPRINT_SERVICE_TYPE, 8080);
    wire.answer = answer;
    wire.requests.length = 0;
    const local = device.local as LocalChannel;
    local.apiKey = options.apiKey === undefined ? 'key-1' : options.apiKey;
    local.otherUserLogged = options.otherUserLogged ?? false;
    local.error_code = options.error_code ?? null;
  }
  const cloud = options.cloud ? new FakeCloudChannel() : null;
  device.cloud = cloud as unknown as CloudChannel | null;
  device.operational = options.operational ?? true;
  device.printing = options.printing ?? false;
  device.paused = options.paused ?? false;
  device.profile =
    options.profile === null
      ? null
      : { extruder_count: 1, max_bed_temp: 110, max_nozzle_temp: 280, heated_bed: true, ...options.profile };
  device.setExtruders(options.extruders ?? 1);
  return { device, wire, cloud, monitor };
}
