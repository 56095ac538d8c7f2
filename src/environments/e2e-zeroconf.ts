import type { Zeroconf, ZeroconfEvent, ZeroconfService } from '../app/platform/zeroconf';

/** ms between two looks at the devserver's list of announced printers. */
export const ZEROCONF_POLL_MS = 2000;

interface Watch {
  type: string;
  domain: string;
  listener: (event: ZeroconfEvent) => void;
  /** Services reported, by name. */
  known: Map<string, ZeroconfService>;
}

/**
 * The local network of the e2e build: the printers the devserver announces (GET /__control/zeroconf), looked at
 * again every 2000 ms, so that a printer that goes away is reported removed and one that comes back is resolved.
 */
export class DevServerZeroconf implements Zeroconf {
  private readonly watches = new Map<string, Watch>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly base: string) {}

  async watch(type: string, domain: string, listener: (event: ZeroconfEvent) => void): Promise<void> {
    const watch: Watch = { type, domain, listener, known: new Map() };
    this.watches.set(`${type} ${domain}`, watch);
    this.timer ??= setInterval(() => void this.look(), ZEROCONF_POLL_MS);
    await this.look([watch]);
  }

  async unwatch(type: string, domain: string): Promise<void> {
    this.watches.delete(`${type} ${domain}`);
    this.stopWhenIdle();
  }

  async close(): Promise<void> {
    this.watches.clear();
    this.stopWhenIdle();
  }

  private stopWhenIdle(): void {
    if (this.watches.size > 0 || this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
  }

  private async look(watches: Watch[] = [...this.watches.values()]): Promise<void> {
    let services: ZeroconfService[];
    try {
      const response = await fetch(`${this.base}__control/zeroconf`);
      services = (await response.json()) as ZeroconfService[];
    } catch (error) {
      console.warn('The devserver zeroconf list cannot be read', error);
      return;
    }
    for (const watch of watches) {
      if (this.watches.get(`${watch.type} ${watch.domain}`) !== watch) continue;
      const now = services.filter((s) => s.type === watch.type && s.domain === watch.domain);
      for (const service of now) {
        if (watch.known.has(service.name)) continue;
        watch.known.set(service.name, service);
        watch.listener({ action: 'added', service });
        watch.listener({ action: 'resolved', service });
      }
      for (const [name, service] of watch.known) {
        if (now.some((s) => s.name === name)) continue;
        watch.known.delete(name);
        watch.listener({ action: 'removed', service });
      }
    }
  }
}
