/*
 * Feeds choosePrinterConnection records shaped like a local server's answer and compares the whole
 * result: the first table expects a port, speed and autoconnect flag, the second expects null. A
 * helper fills in common options, so a row names little beyond what matters to its case. The
 * function keeps no state, so the rows need no setup and can run in any order.
 */
import type { ConnectionInfo } from '../../devices/local-channel';
import { choosePrinterConnection } from './connection-port';

/**
 * The options passed in are spread last and so replace the defaults. The cast lets a row use odd
 * shapes, such as a null current, which the function must cope with at run time.
 */
function info(current: unknown, options: Record<string, unknown>): ConnectionInfo {
  return {
    current,
    options: { portPreference: null, baudratePreference: 250000, autoconnect: true, ...options },
  } as ConnectionInfo;
}

describe('choosePrinterConnection', () => {
  it.each([
    [
      'the current port when it is offered, and the preferred speed for 0',
      info({ port: 'b', baudrate: 0 }, { ports: ['a', 'b'] }),
      { port: 'b', baudrate: 250000, autoconnect: true },
    ],
    [
      'the current speed when it is set',
      info({ port: 'b', baudrate: 115200 }, { ports: ['a', 'b'] }),
      { port: 'b', baudrate: 115200, autoconnect: true },
    ],
    [
      'the preferred port when the current one is not offered',
      info({ port: 'c', baudrate: null }, { ports: ['a', 'b'], portPreference: 'b' }),
      { port: 'b', baudrate: 250000, autoconnect: true },
    ],
    [
      'the first offered port otherwise',
      info({ port: null, baudrate: null }, { ports: ['a', 'b'] }),
      { port: 'a', baudrate: 250000, autoconnect: true },
    ],
    [
      'ports given as a record keyed by name',
      info({ port: null }, { ports: { '/dev/ttyACM0': {}, '/dev/ttyUSB0': {} } }),
      { port: '/dev/ttyACM0', baudrate: 250000, autoconnect: true },
    ],
    [
      'an empty preferred port skipped',
      info(null, { ports: ['a'], portPreference: '' }),
      { port: 'a', baudrate: 250000, autoconnect: true },
    ],
  ])('takes %s', (_, connection, expected) => {
    expect(choosePrinterConnection(connection)).toEqual(expected);
  });

  // Both rows end with an empty list of offered ports and no preferred port, so offered[0] is
  // undefined and the result is null.
  it.each([
    ['no ports at all', info({ port: null }, { ports: [] })],
    ['no options', { current: null, options: null } as unknown as ConnectionInfo],
  ])('chooses nothing with %s', (_, connection) => {
    expect(choosePrinterConnection(connection)).toBeNull();
  });
});
