import { InjectionToken } from '@angular/core';
import { ZeroConf } from 'capacitor-zeroconf';

/** A service on the local network as zeroconf reports it. */
export interface ZeroconfService {
  /** Domain, e.g. "local." or "ssl.local.". */
  readonly domain: string;
  /** Service type, e.g. "_pellix._tcp.". */
  readonly type: string;
  readonly name: string;
  readonly port: number;
  readonly hostname: string;
  readonly ipv4Addresses: readonly string[];
  readonly ipv6Addresses: readonly string[];
  readonly txtRecord: Readonly<Record<string, string>>;
}

/** "resolved" comes once the addresses are known; "added" may come before, without them. */
export type ZeroconfAction = 'added' | 'removed' | 'resolved';

export interface ZeroconfEvent {
  readonly action: ZeroconfAction;
  readonly service: ZeroconfService;
}

/** Zeroconf (Bonjour) browsing of the local network. */
export interface Zeroconf {
  /** Reports every service of the type on the domain until `unwatch` or `close`. */
  watch(type: string, domain: string, listener: (event: ZeroconfEvent) => void): Promise<void>;
  unwatch(type: string, domain: string): Promise<void>;
  /** Stops every watch. */
  close(): Promise<void>;
}

export class CapacitorZeroconf implements Zeroconf {
  async watch(type: string, domain: string, listener: (event: ZeroconfEvent) => void): Promise<void> {
    await ZeroConf.watch({ type, domain }, (result) => {
      if (result?.service) listener({ action: result.action, service: result.service });
    });
  }

  async unwatch(type: string, domain: string): Promise<void> {
    await ZeroConf.unwatch({ type, domain });
  }

  async close(): Promise<void> {
    await ZeroConf.close();
  }
}

export const ZEROCONF = new InjectionToken<Zeroconf>('Zeroconf', {
  providedIn: 'root',
  factory: () => new CapacitorZeroconf(),
});

/** A local network the test fills with `announce()` and `withdraw()`. */
export class FakeZeroconf implements Zeroconf {
  private readonly watches = new Map<string, (event: ZeroconfEvent) => void>();
  closeCalls = 0;

  async watch(type: string, domain: string, listener: (event: ZeroconfEvent) => void): Promise<void> {
    this.watches.set(`${type} ${domain}`, listener);
  }

  async unwatch(type: string, domain: string): Promise<void> {
    this.watches.delete(`${type} ${domain}`);
  }

  async close(): Promise<void> {
    this.closeCalls++;
    this.watches.clear();
  }

  /** The type and domain pairs being watched, as "type domain". */
  get watched(): string[] {
    return [...this.watches.keys()];
  }

  /** Reports a service to the watch of its type and domain, if there is one. */
  emit(action: ZeroconfAction, service: ZeroconfService): void {
    this.watches.get(`${service.type} ${service.domain}`)?.({ action, service });
  }

  announce(service: ZeroconfService): void {
    this.emit('added', service);
    this.emit('resolved', service);
  }

  withdraw(service: ZeroconfService): void {
    this.emit('removed', service);
  }
}

/** A service record for tests, with one IPv4 address. */
export function zeroconfService(
  type: string,
  domain: string,
  ipv4: string,
  port: number,
  name = 'printer',
): ZeroconfService {
  return {
    type,
    domain,
    name,
    port,
    hostname: `${name}.local`,
    ipv4Addresses: [ipv4],
    ipv6Addresses: [],
    txtRecord: {},
  };
}
