import type {
  CloudDeviceRecord,
  CloudId,
  CloudList,
  CloudQueueElement,
  NewQueueElement,
  QueueAnswer,
  QueueElementChanges,
} from '../cloud-records';
import { type CloudRequestsClass, JSON_UTF8_TYPE, given, seg } from './cloud-operations';

/** The account's devices, their print queues and the print-later list. */
export function withDeviceOperations<B extends CloudRequestsClass>(Base: B) {
  abstract class DeviceOperations extends Base {
    /** The account's devices. */
    getDevices(): Promise<Partial<CloudList<CloudDeviceRecord>>> {
      return this.request<Partial<CloudList<CloudDeviceRecord>>>('GET', 'devices/connected');
    }

    /** One device; callers read `filesOnQueue`. */
    device(deviceId: CloudId): Promise<CloudDeviceRecord> {
      return this.request<CloudDeviceRecord>('GET', `devices/${seg(deviceId)}`);
    }

    /** A device's print queue; 402 when the plan has no print queues. */
    queue(deviceId: CloudId): Promise<QueueAnswer> {
      return this.request<QueueAnswer>('GET', `devices/${seg(deviceId)}/print-queue`);
    }

    /** The print-later list. */
    laterElements(): Promise<CloudQueueElement[]> {
      return this.request<CloudQueueElement[]>('GET', 'print-queues/print-later');
    }

    /** Clears the pending or the finished part of a device's queue. */
    clearQueue(deviceId: CloudId, which: 'pending' | 'finished'): Promise<void> {
      return this.send('DELETE', `devices/${seg(deviceId)}/print-queue`, JSON.stringify({ status: which }), {
        'Content-Type': 'multipart/form-data',
      });
    }

    /** Puts a print file on a device's queue, or on the print-later list without `device_id`. */
    addQueueElement(element: NewQueueElement): Promise<string> {
      const record: NewQueueElement = { printfile_id: element.printfile_id };
      if (given(element.device_id)) record.device_id = element.device_id;
      if (element.set_first) record.set_first = true;
      return this.text('POST', 'print-queues/', JSON.stringify(record), { 'Content-Type': JSON_UTF8_TYPE });
    }

    /** Changes an element's notes, position or status. */
    updateQueueElement(elementId: CloudId, changes: QueueElementChanges): Promise<string> {
      return this.text('PATCH', `print-queues/${seg(elementId)}`, JSON.stringify(changes), {
        'Content-Type': JSON_UTF8_TYPE,
      });
    }

    /** Removes an element from its queue or list. */
    deleteQueueElement(elementId: CloudId): Promise<void> {
      return this.send('DELETE', `print-queues/${seg(elementId)}`);
    }

    /** Trades places of an element with its neighbour `other`. */
    swapPositionsOnqueue(elementId: CloudId, other: CloudId): Promise<string> {
      return this.text(
        'PATCH',
        `print-queues/${seg(elementId)}/swap-positions`,
        JSON.stringify({ elementqueue_id: other }),
        {
          'Content-Type': JSON_UTF8_TYPE,
        },
      );
    }
  }
  return DeviceOperations;
}
