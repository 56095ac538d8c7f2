// The page side of bench/state-lists.bench.ts, bundled with esbuild: the app's own MonitorService (with its state
// lists, Devices and cloud channels) built by Angular's injector, connected to a router stand-in that lives in the
// page. Status events enter where the router's do, as "event" messages of the router socket, so each one runs the
// app's whole path: the record check of RouterClient, MonitorService's dispatch, CloudChannel.status_update and the
// placement.
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { ConfigService } from '../src/app/cloud/config-service';
import { CorvaneService } from '../src/app/cloud/corvane-service';
import { UserService } from '../src/app/cloud/user-service';
import { MonitorService, ROUTER_SOCKET_FACTORY } from '../src/app/devices/monitor-service';
import type { RouterSocket, RouterSocketFactory } from '../src/app/devices/router-client';
import { PEER_CONNECTION_FACTORY } from '../src/app/devices/video-session';
import { FakeLocalHttp, LOCAL_HTTP } from '../src/app/platform/local-http';
import { FakePlatformFacts, PLATFORM_FACTS } from '../src/app/platform/platform-facts';
import { FakeZeroconf, ZEROCONF } from '../src/app/platform/zeroconf';
import { AppEvents } from '../src/app/shared/app-events';
import { developmentSettings } from '../src/environments/environment.development';

type Handler = (...args: unknown[]) => void;

/** The device states an event can carry, as the router words them. */
const STATES = [
  { printing: false, paused: false, operational: true, ready_to_print: true, state: 'operational' },
  { printing: true, paused: false, operational: true, ready_to_print: true, state: 'printing' },
  { printing: true, paused: true, operational: true, ready_to_print: true, state: 'paused' },
  { printing: false, paused: false, operational: true, ready_to_print: false, state: 'operational' },
  { printing: false, paused: false, operational: false, ready_to_print: true, state: 'closed' },
] as const;

/** Just the part of a Socket.IO client socket that RouterClient uses, answering as the router does. */
class PageRouterSocket {
  readonly io = { opts: {} as Record<string, unknown>, on: () => undefined, removeAllListeners: () => undefined };
  connected = true;
  subscriptions = 0;
  private readonly handlers = new Map<string, Handler[]>();

  constructor(private readonly boxes: unknown[]) {}

  connect(): this {
    setTimeout(() => this.fire('connect'));
    return this;
  }

  on(name: string, handler: Handler): this {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
    return this;
  }
  once(name: string, handler: Handler): this {
    const once: Handler = (...args) => {
      this.off(name, once);
      handler(...args);
    };
    return this.on(name, once);
  }
  off(name: string, handler: Handler): this {
    this.handlers.set(
      name,
      (this.handlers.get(name) ?? []).filter((h) => h !== handler),
    );
    return this;
  }
  removeAllListeners(): this {
    this.handlers.clear();
    return this;
  }
  disconnect(): this {
    this.connected = false;
    return this;
  }
  emit(name: string, record?: unknown): this {
    if (name === 'auth') setTimeout(() => this.fire('auth_resp', { success: true, error: false, message: '' }));
    else if (name === 'boxes') setTimeout(() => this.fire('boxes_resp', this.boxes));
    else if (name === 'subscribe') this.subscriptions++;
    void record;
    return this;
  }
  timeout(): {
    emit: (name: string, record: { type: string }, ack: (error: Error | null, answer: unknown) => void) => void;
  } {
    return {
      emit: (_name, record, ack) =>
        setTimeout(() =>
          ack(
            null,
            record.type === 'initial_state'
              ? {
                  error: false,
                  capabilities: ['cleanState', 'remotePrint'],
                  remotePrint: true,
                  printCapture: { enabled: false, interval: 0 },
                  heatingUp: false,
                  camera: false,
                  profile: { extruder_count: 1, heated_bed: true, filament: { name: 'PLA', color: '#1e88e5' } },
                  ...STATES[0],
                }
              : { error: true, message: 'unknown_request_type' },
          ),
        ),
    };
  }
  /** Delivers one message of the router to the app's handlers. */
  fire(name: string, ...args: unknown[]): void {
    for (const handler of this.handlers.get(name) ?? []) handler(...args);
  }
}

interface RunResult {
  devices: number;
  placed: number;
  events: number;
  moves: number;
  /** ms of each event's handling, in order. */
  durations: number[];
  /** ms of each event's placement (`placeDeviceInList`), in order. */
  placements: number[];
  /** ms the clock reads for two calls in a row, before each event. */
  floors: number[];
  runStart: number;
  /** performance.now() at the start of each event's handling. */
  starts: number[];
  /** requestAnimationFrame timestamps during the run. */
  frames: number[];
  longFrames: { start: number; duration: number; blocking: number; scripts: { invoker: string; duration: number }[] }[];
  runMs: number;
}

declare global {
  interface Window {
    stateListsRun(devices: number, ratePerSecond: number, seconds: number): Promise<RunResult>;
  }
}

function monitorService(boxes: unknown[]): { monitor: MonitorService; socket: () => PageRouterSocket } {
  let socket: PageRouterSocket | null = null;
  const factory = (() => (socket = new PageRouterSocket(boxes))) as unknown as RouterSocketFactory;
  const facts = new FakePlatformFacts('browser');
  const config = { settings: developmentSettings, isDevice: false, getDeviceInfo: () => null };
  const injector = Injector.create({
    providers: [
      { provide: PLATFORM_FACTS, useValue: facts },
      { provide: ConfigService, useValue: config },
      {
        provide: CorvaneService,
        useValue: { getAccessToken: async () => 'page-token', device: async () => ({ filesOnQueue: 0 }) },
      },
      {
        provide: UserService,
        useValue: { getUser: () => ({ email: 'demo@corvane.test', accessKey: 'key', queuesAllowed: true }) },
      },
      { provide: TranslateService, useValue: { getCurrentLang: () => 'en', instant: (key: string) => key } },
      { provide: LOCAL_HTTP, useValue: new FakeLocalHttp() },
      { provide: ZEROCONF, useValue: new FakeZeroconf() },
      { provide: PEER_CONNECTION_FACTORY, useValue: () => null },
      { provide: ROUTER_SOCKET_FACTORY, useValue: factory },
      { provide: AppEvents, useValue: runInInjectionContext(Injector.NULL, () => new AppEvents()) },
    ],
  });
  const monitor = runInInjectionContext(injector, () => new MonitorService());
  return { monitor, socket: () => socket as unknown as PageRouterSocket };
}

window.stateListsRun = async (count, ratePerSecond, seconds) => {
  const boxes = Array.from({ length: count }, (_, i) => ({
    id: `bench-printer-${String(i + 1).padStart(3, '0')}`,
    name: `Bench Pellix ${i + 1}`,
    localIpAddress: '127.0.0.8',
    swVersion: 'Pellix - v0.12.1',
    platform: 'linux',
    printerModel: { id: 11, name: 'Pellix One' },
    isAllowedByPlan: true,
  }));
  const { monitor, socket } = monitorService(boxes);
  await monitor.discoverCloudDevices();
  const lists = () =>
    [
      monitor.devicesReady,
      monitor.devicesDirty,
      monitor.devicesPrinting,
      monitor.devicesError,
      monitor.devicesOffline,
      monitor.devicesLocked,
      monitor.devicesOutOfPlan,
    ].reduce((n, list) => n + list.length, 0);
  const deadline = performance.now() + 10000;
  while (lists() < count && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  const placed = lists();
  const router = socket() as unknown as RouterSocket & PageRouterSocket;

  // A fixed sequence (a small linear congruential generator), so every run sees the same events.
  let seed = 12345;
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const current = boxes.map(() => 0);
  let moves = 0;
  const event = () => {
    const index = random(count);
    // Four events in five change the device's state, most of them to another list.
    const next = random(5) === 0 ? current[index] : random(STATES.length);
    if (next !== current[index]) moves++;
    current[index] = next;
    return {
      type: 'status_update',
      payload: { deviceId: boxes[index].id, data: { heatingUp: false, camera: false, ...STATES[next] } },
    };
  };

  // Warm-up, so the figures are those of optimised code, as on a phone that has been running a while.
  for (let i = 0; i < 500; i++) router.fire('event', event());
  moves = 0;
  await new Promise((r) => setTimeout(r, 200));

  // The placement by itself, as the cloud channel calls it.
  const place = monitor.placeDeviceInList.bind(monitor);
  let placing = 0;
  monitor.placeDeviceInList = (device) => {
    const t0 = performance.now();
    place(device);
    placing += performance.now() - t0;
  };
  const placements: number[] = [];
  const floors: number[] = [];

  const durations: number[] = [];
  const starts: number[] = [];
  const frames: number[] = [];
  const longFrames: RunResult['longFrames'] = [];
  const keep = (entries: PerformanceEntry[]) => {
    for (const entry of entries) {
      const frame = entry as unknown as {
        startTime: number;
        duration: number;
        blockingDuration: number;
        scripts: { invoker: string; duration: number }[];
      };
      longFrames.push({
        start: frame.startTime,
        duration: frame.duration,
        blocking: frame.blockingDuration,
        scripts: frame.scripts.map((s) => ({ invoker: s.invoker, duration: s.duration })),
      });
    }
  };
  const observer = new PerformanceObserver((list) => keep(list.getEntries()));
  observer.observe({ type: 'long-animation-frame', buffered: false });

  const start = performance.now();
  const end = start + seconds * 1000;
  const total = Math.round(ratePerSecond * seconds);
  let sent = 0;
  let running = true;
  const frame = (time: number) => {
    frames.push(time);
    if (running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  await new Promise<void>((resolve) => {
    const interval = 1000 / ratePerSecond;
    const tick = () => {
      const now = performance.now();
      // Events that fell due while the page was busy come one after another, as the socket would deliver them.
      const due = Math.min(total, Math.floor((now - start) / interval) + 1);
      while (sent < due) {
        const record = event();
        // What the clock itself reads for nothing, under the same slowdown: the floor of the figures.
        const e0 = performance.now();
        floors.push(performance.now() - e0);
        placing = 0;
        const t0 = performance.now();
        router.fire('event', record);
        const t1 = performance.now();
        placements.push(placing);
        starts.push(t0);
        durations.push(t1 - t0);
        sent++;
      }
      if (sent >= total || now > end + 1000) resolve();
      else setTimeout(tick, Math.max(0, start + sent * interval - performance.now()));
    };
    tick();
  });
  const runMs = performance.now() - start;
  // One more frame, so the last events' frame is in.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
  running = false;
  keep(observer.takeRecords());
  observer.disconnect();
  monitor.stopEverything();
  return {
    devices: count,
    placed,
    events: sent,
    moves,
    durations,
    placements,
    floors,
    starts,
    frames,
    longFrames,
    runMs,
    runStart: start,
  };
};
