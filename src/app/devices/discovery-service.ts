import { Injectable, inject, signal } from '@angular/core';
import { PLATFORM_FACTS } from '../platform/platform-facts';
import { RequestCancelled } from '../shared/request-error';
import type { Device } from './device';
import { MonitorService } from './monitor-service';

/** ms in the background before the device connections stop (not on iOS, where they stop at once). */
export const BACKGROUND_STOP_MS = 5000;
/** ms between the router's rediscovery and the restart of local discovery. */
export const RELOAD_LOCAL_DELAY_MS = 500;
/** Lookups of a device to open before it is given up, and ms between two. */
export const SEARCH_LOOKUPS = 10;
export const SEARCH_INTERVAL_MS = 500;

/** A page that runs discovery: it is told when the router's listing failed for a run it started. */
export interface DiscoveryOwner {
  cloudListingFailed(): void;
}

/**
 * When discovery runs, for the pages that show devices: one page owns it at a time (a newer page stops the older
 * page's discovery before the Devices are dropped), it stops while the app is in the background and starts again on
 * the way back, and it looks for a device a page is to open. `MonitorService` does the discovering itself.
 */
@Injectable({ providedIn: 'root' })
export class DiscoveryService {
  private readonly monitor = inject(MonitorService);
  private readonly facts = inject(PLATFORM_FACTS);

  /** The device connections were stopped (background, network loss) and not asked back since. */
  readonly stopped = signal(false);

  private owner: DiscoveryOwner | null = null;
  /** Changes whenever a listing starts or discovery stops, so that a stale failure is not reported. */
  private run = 0;
  private localRestart: ReturnType<typeof setTimeout> | null = null;
  private backgroundStop: ReturnType<typeof setTimeout> | null = null;
  private searches = new Set<() => void>();

  /** The owner takes discovery over: the previous owner's discovery stops, and every Device and list is dropped. */
  claim(owner: DiscoveryOwner): void {
    if (this.owner && this.owner !== owner) this.stop();
    this.owner = owner;
    this.monitor.clearData();
  }

  /** Lists the router's devices and starts local discovery, for the owner. */
  start(owner: DiscoveryOwner): void {
    if (this.owner !== owner) return;
    this.stopped.set(false);
    this.discoverCloud(false);
    this.monitor.startWatchingForLocalDevices();
  }

  /** The owner is done: discovery stops and the Devices are dropped, unless a newer owner took over meanwhile. */
  release(owner: DiscoveryOwner): void {
    if (this.owner !== owner) return;
    this.owner = null;
    this.stop();
    this.cancelSearches();
    this.monitor.clearData();
  }

  /** Rediscovers: the router's list again (devices it no longer lists lose their cloud channel), then the network. */
  reload(): void {
    this.stopped.set(false);
    this.monitor.tempLocalDevices = [];
    this.discoverCloud(true);
    this.cancelLocalRestart();
    this.localRestart = setTimeout(() => {
      this.localRestart = null;
      this.monitor.startWatchingForLocalDevices();
    }, RELOAD_LOCAL_DELAY_MS);
  }

  /** Stops every device connection and local discovery now; the Devices stay. */
  stop(): void {
    this.run++;
    this.cancelLocalRestart();
    this.cancelBackgroundStop();
    this.monitor.stopEverything();
    this.stopped.set(true);
  }

  /** The app went to the background: the connections stop `BACKGROUND_STOP_MS` later, at once on iOS. */
  backgrounded(): void {
    if (this.facts.isIos) {
      this.stop();
      return;
    }
    this.cancelBackgroundStop();
    this.backgroundStop = setTimeout(() => {
      this.backgroundStop = null;
      this.stop();
    }, BACKGROUND_STOP_MS);
  }

  /** The app came back: a pending stop is cancelled. True when the connections had stopped meanwhile. */
  foregrounded(): boolean {
    this.cancelBackgroundStop();
    return this.stopped();
  }

  /**
   * Looks for the device with this id, `SEARCH_LOOKUPS` times `SEARCH_INTERVAL_MS` apart. Resolves with it, or with
   * null when it was not found; fails with `RequestCancelled` when the owner released discovery first.
   */
  lookFor(id: string | number | null): Promise<Device | null> {
    return new Promise<Device | null>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const cancel = () => {
        if (timer !== null) clearTimeout(timer);
        reject(new RequestCancelled('The page looking for the device was left'));
      };
      this.searches.add(cancel);
      const look = (count: number) => {
        timer = null;
        const found = count < SEARCH_LOOKUPS ? this.monitor.findDeviceById(id) : undefined;
        if (found || count >= SEARCH_LOOKUPS) {
          this.searches.delete(cancel);
          resolve(found ?? null);
          return;
        }
        timer = setTimeout(() => look(count + 1), SEARCH_INTERVAL_MS);
      };
      look(0);
    });
  }

  private discoverCloud(checkRemoved: boolean): void {
    const run = ++this.run;
    const owner = this.owner;
    this.monitor.discoverCloudDevices(checkRemoved).catch(() => {
      // A listing cut short by our own stop (pause, network loss, a newer listing) is no failure to report.
      if (run === this.run && owner && owner === this.owner) owner.cloudListingFailed();
    });
  }

  private cancelSearches(): void {
    const all = [...this.searches];
    this.searches.clear();
    for (const cancel of all) cancel();
  }

  private cancelLocalRestart(): void {
    if (this.localRestart === null) return;
    clearTimeout(this.localRestart);
    this.localRestart = null;
  }

  private cancelBackgroundStop(): void {
    if (this.backgroundStop === null) return;
    clearTimeout(this.backgroundStop);
    this.backgroundStop = null;
  }
}
