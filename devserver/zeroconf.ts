import type { PrinterFleet } from './printers/fleet';

/** One zeroconf service as the app's zeroconf browser reports it once resolved. */
export interface ZeroconfAnnouncement {
  name: string;
  type: '_pellix._tcp.' | '_octoprint._tcp.';
  domain: 'local.' | 'ssl.local.';
  port: number;
  hostname: string;
  ipv4Addresses: string[];
  ipv6Addresses: string[];
  txtRecord: Record<string, string>;
}

/**
 * The services the simulated printers announce on the local network, for the zeroconf fakes of the end-to-end build
 * and of the integration tests: a Pellix as "_pellix._tcp." (in "ssl.local." when it is reached by its SSL host
 * name), an OctoPrint server as "_octoprint._tcp.", each at its loopback address.
 */
export function zeroconfAnnouncements(fleet: PrinterFleet): ZeroconfAnnouncement[] {
  return fleet.printers
    .filter((printer) => printer.definition.local && printer.localMode !== 'refuse')
    .map((printer): ZeroconfAnnouncement => {
      const { definition } = printer;
      return {
        name: definition.name,
        type: definition.kind === 'pellix' ? '_pellix._tcp.' : '_octoprint._tcp.',
        domain: definition.ssl ? 'ssl.local.' : 'local.',
        port: definition.port,
        hostname: `${definition.key}.local.`,
        ipv4Addresses: [fleet.address(printer)],
        ipv6Addresses: [],
        txtRecord: definition.kind === 'octoprint' ? { path: '/', version: '1.10.2' } : ({} as Record<string, string>),
      };
    });
}
