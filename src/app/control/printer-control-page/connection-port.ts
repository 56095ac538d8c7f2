import type { ConnectionInfo } from '../../devices/local-channel';

/** What the connect button sends to a local server: the printer's serial port and speed. */
export interface PrinterConnection {
  port: string;
  baudrate: number;
  autoconnect: boolean;
}

/**
 * The serial connection to ask a local server for, from its connection information: the current port when the server
 * still offers it, else its preferred port, else the first offered one; the current speed unless it is 0, else the
 * preferred one. Null when no port can be chosen (no printer is plugged in).
 */
export function choosePrinterConnection(info: ConnectionInfo): PrinterConnection | null {
  // The server's record is handed over as it came: every field is checked here.
  const record: unknown = info;
  const current = isRecord(record) && isRecord(record['current']) ? record['current'] : {};
  const options = isRecord(record) && isRecord(record['options']) ? record['options'] : {};
  const offered = offeredPorts(options['ports']);
  const currentPort = current['port'];
  const preferred = options['portPreference'];
  let port: string | undefined;
  if (typeof currentPort === 'string' && offered.includes(currentPort)) port = currentPort;
  else if (typeof preferred === 'string' && preferred !== '') port = preferred;
  else port = offered[0];
  if (port === undefined) return null;
  const currentSpeed = current['baudrate'];
  const preferredSpeed = options['baudratePreference'];
  const baudrate =
    typeof currentSpeed === 'number' && currentSpeed !== 0
      ? currentSpeed
      : typeof preferredSpeed === 'number'
        ? preferredSpeed
        : 0;
  return { port, baudrate, autoconnect: options['autoconnect'] === true };
}

/** The port names a server offers: a list of names, or a record keyed by name. */
function offeredPorts(ports: unknown): string[] {
  if (Array.isArray(ports)) return ports.filter((port): port is string => typeof port === 'string' && port !== '');
  if (isRecord(ports)) return Object.keys(ports).filter((port) => port !== '');
  return [];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
