import { signal } from '@angular/core';
import type { UserChanges, UserData } from '../app/cloud/user-records';
import type { CloudChannel } from '../app/devices/cloud-channel';
import { OCTOPRINT_SERVICE_TYPE, PELLIX_SERVICE_TYPE, type Device, type PrinterProfile } from '../app/devices/device';
import type { LocalChannel } from '../app/devices/local-channel';
import type { LocalHttp, LocalHttpRequest, LocalHttpResponse } from '../app/platform/local-http';
import { FakeDeviceHost, makeDevice } from './local-devices';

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
export class ControlMonitor extends FakeDeviceHost {
  constructor(private readonly wire: PrinterWire) {
    super();
  }

  /** Signs the printer at `base` in, as the discovery service does, for the signed-in account. */
  override async loginPellixPass(base: string, apiKey: string, password: string): Promise<unknown> {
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

/** One call of the queue's cloud operations. */
export interface QueueCall {
  op: string;
  args: unknown[];
}

/**
 * The cloud's queue operations as the queue tab calls them (provide as `CorvaneService`): `queueAnswer` is what the
 * next loads get, `failures` make an operation fail with a status, and `hold()` keeps the next load waiting.
 */
export class FakeQueueCloud {
  readonly calls: QueueCall[] = [];
  queueAnswer: unknown = { queue: [] };
  readonly failures = new Map<string, number>();
  private held: ((answer: unknown) => void)[] = [];
  private holding = false;

  of(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /** The next loads wait until `release`. */
  hold(): void {
    this.holding = true;
  }

  /** Answers the held load number `n` (from 0) with `answer`. */
  release(n: number, answer: unknown): void {
    this.held[n]?.(answer);
  }

  queue(deviceId: string): Promise<unknown> {
    if (this.holding) {
      this.calls.push({ op: 'queue', args: [deviceId] });
      return new Promise((resolve, reject) =>
        this.held.push((answer) =>
          typeof answer === 'number' ? reject({ status: answer, text: '' }) : resolve(answer),
        ),
      );
    }
    return this.call('queue', [deviceId], () => structuredClone(this.queueAnswer));
  }
  clearQueue(deviceId: string, which: string): Promise<unknown> {
    return this.call('clearQueue', [deviceId, which]);
  }
  deleteQueueElement(id: number): Promise<unknown> {
    return this.call('deleteQueueElement', [id]);
  }
  addQueueElement(element: unknown): Promise<unknown> {
    return this.call('addQueueElement', [element]);
  }
  updateQueueElement(id: number, changes: unknown): Promise<unknown> {
    return this.call('updateQueueElement', [id, changes]);
  }
  swapPositionsOnqueue(id: number, other: number): Promise<unknown> {
    return this.call('swapPositionsOnqueue', [id, other]);
  }

  private async call(op: string, args: unknown[], answer: () => unknown = () => ''): Promise<unknown> {
    this.calls.push({ op, args });
    const status = this.failures.get(op);
    if (status !== undefined) throw { status, text: 'Error' };
    return answer();
  }
}

/** A queue element as the cloud lists it. */
export function queueElement(id: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    status: 'ready',
    pos: id,
    name: `file-${id}.gcode`,
    printer: { name: 'Pellix One' },
    filament_name: 'PLA',
    quality: 'Normal',
    design_image: null,
    info: null,
    tag_list: [],
    notes: null,
    printfile_id: 700 + id,
    last_status_time: '2019-03-05 15:05:00',
    ...fields,
  };
}

/** The signed-in account as the queue tab reads and changes it: a signal, changed by `update` in memory. */
export class FakeUsers {
  private readonly current = signal<UserData | null>(null);
  readonly getUser = this.current.asReadonly();
  readonly stored: boolean[] = [];

  constructor(user: UserData) {
    this.current.set(user);
  }

  async update(changes: UserChanges, { store = true }: { store?: boolean } = {}): Promise<boolean> {
    const user = this.current();
    if (!user) return false;
    this.current.set(user.with(changes));
    this.stored.push(store);
    return true;
  }
}
