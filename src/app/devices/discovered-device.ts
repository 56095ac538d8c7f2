import type { ZeroconfService } from '../platform/zeroconf';

/**
 * One printer server found on the local network, as its identify answer describes it, before it is merged into a
 * `Device`. A server that answered the identify with 404 or 503 has no id, no version and the zeroconf name.
 */
export class DiscoveredDevice {
  constructor(
    /** Identifier from the identify answer; null when the server gave none. */
    readonly id: string | null,
    /** Name from the identify answer, else the zeroconf service's name. */
    readonly name: string,
    /** The IPv4 address that answered. */
    readonly localIpAddress: string,
    /** Version text from the identify answer; null without an answer. */
    readonly version: string | null,
    /** The zeroconf service as the browser reported it; its type and port choose and address the local channel. */
    readonly bonjourService: ZeroconfService,
    /** The identify answer's `ssl` was 1 (or true). */
    readonly ssl = false,
  ) {}
}
