// First, so that nothing loaded after it can take the broken WebSocket.
import './consistent-websocket';
import { Injector } from '@angular/core';
import type { TranslateService } from '@ngx-translate/core';
import { readFileSync } from 'node:fs';
import { ConfigService } from '../app/cloud/config-service';
import type { CorvaneService } from '../app/cloud/corvane-service';
import { Device, type DeviceHost, type DeviceUser } from '../app/devices/device';
import type { HandedOverChannel } from '../app/devices/device-registry';
import type { LocalHttp } from '../app/platform/local-http';
import { FakePlatformFacts, PLATFORM_FACTS } from '../app/platform/platform-facts';
import { AppEvents } from '../app/shared/app-events';
import { control } from './devserver-kit';

export { control } from './devserver-kit';
export { until } from './until';

/** The demo account of the development server, as a Device reads it. */
export const DEMO_USER: DeviceUser = { email: 'demo@corvane.test', accessKey: 'unset', queuesAllowed: true };

/** The English texts, interpolated the way the translation service does it. */
export function englishTranslate(): TranslateService {
  const texts = JSON.parse(readFileSync('src/assets/i18n/en.json', 'utf8')) as Record<string, unknown>;
  const lookup = (key: string): string => {
    let node: unknown = texts;
    for (const part of key.split('.')) node = (node as Record<string, unknown> | undefined)?.[part];
    return typeof node === 'string' ? node : key;
  };
  return {
    instant: (key: string, params?: Record<string, unknown>) =>
      lookup(key).replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(params?.[name] ?? '')),
    getCurrentLang: () => 'en',
  } as unknown as TranslateService;
}

/**
 * The service that keeps the Devices, as their channels see it: placements, starts and hand-overs are recorded; there
 * is no router connection and no video.
 */
export class FakeDeviceHost implements DeviceHost {
  devices: Device[] = [];
  readonly placements: Device[] = [];
  readonly initialized: Device[] = [];
  readonly handOvers: [HandedOverChannel, Device][] = [];
  readonly cloudSocket = null;
  readonly events = new AppEvents();
  private waiters: { device: Device; resolve: () => void }[] = [];

  boxInitialized(device: Device): void {
    this.initialized.push(device);
    this.placeDeviceInList(device);
    for (const waiter of this.waiters.filter((w) => w.device === device)) waiter.resolve();
    this.waiters = this.waiters.filter((w) => w.device !== device);
  }

  placeDeviceInList(device: Device): void {
    this.placements.push(device);
  }

  findDeviceById(id: string | number | null | undefined): Device | undefined {
    return this.devices.find((d) => id != null && d.id === String(id));
  }

  handOverLocalDevice(channel: HandedOverChannel, known: Device): void {
    this.handOvers.push([channel, known]);
    channel.box = null;
    channel.closeLocalSocket();
  }

  iceServers(): RTCConfiguration {
    return { iceServers: [] };
  }

  createPeerConnection(): RTCPeerConnection {
    throw new Error('These tests start no video');
  }

  stopEverything(): void {}

  async loginPellixPass(_address: string, _accessKey: string, _password: string): Promise<unknown> {
    throw new Error('These tests sign no device in');
  }

  /** Resolves when the Device's channel has finished its start (now, if it already has). */
  started(device: Device): Promise<void> {
    if (this.initialized.includes(device)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ device, resolve }));
  }
}

export function configService(): ConfigService {
  return Injector.create({
    providers: [{ provide: PLATFORM_FACTS, useValue: new FakePlatformFacts() }, { provide: ConfigService }],
  }).get(ConfigService);
}

export interface DeviceFixture {
  id?: string | null;
  localIpAddress?: string;
  version?: string | null;
  name?: string;
  user?: DeviceUser;
}

/** A real Device wired to the fakes; no channel yet. */
export function makeDevice(http: LocalHttp, monitor: FakeDeviceHost, fixture: DeviceFixture = {}): Device {
  const device = new Device(
    {
      id: fixture.id === undefined ? 'pellix-test' : fixture.id,
      localIpAddress: fixture.localIpAddress ?? '127.0.0.21',
      version: fixture.version === undefined ? 'Pellix - v0.12.1' : fixture.version,
      name: fixture.name ?? 'Test printer',
      user: fixture.user ?? DEMO_USER,
      translate: englishTranslate(),
      http,
      config: configService(),
      monitorService: monitor,
      corvaneService: {} as CorvaneService,
    },
    new FakePlatformFacts(),
  );
  monitor.devices.push(device);
  return device;
}

/** Puts one simulated printer back to its start state (keys, lock, job, network mode, plan, router) alone. */
export async function restorePrinter(base: string, id: string): Promise<void> {
  await control(base, `devices/${id}/reset`, {});
}
