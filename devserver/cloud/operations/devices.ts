/*
 * Answers with the account's printers: the connected ones, optionally narrowed by model, or a
 * single one by id whether connected or not.
 */
import { deviceRecord } from '../render';
import { NONE, type Operation, ownDevice } from './operation';

/** The account's printers as devices. */
export const DEVICE_OPERATIONS: readonly Operation[] = [
  {
    names: ['getDevices'],
    method: 'GET',
    path: 'devices/connected',
    body: NONE,
    handle(c) {
      const models = c.query.get('models');
      // "3, 7" becomes ["3", "7"], hence the String() around the id below; absent or empty means
      // no filter. With a filter, a device without a printerModel drops out.
      const wanted = models ? models.split(',').map((m) => m.trim()) : null;
      const devices = c.state
        .devicesOf(c.account.id)
        .filter((d) => d.connected && (!wanted || (d.printerModel && wanted.includes(String(d.printerModel.id)))));
      return { json: { data: devices.map((d) => deviceRecord(c.state, d)) } };
    },
  },
  {
    names: ['device'],
    method: 'GET',
    path: 'devices/:id',
    body: NONE,
    handle: (c) => ({ json: deviceRecord(c.state, ownDevice(c, c.params['id'])) }),
  },
];
