/*
 * Keeps one print queue per device and account, plus a print-later list stored the same way with a
 * null device id. Each handler passes needQueues, finds its device or element through the own...
 * helpers, then changes the element in c.state.queue. Adding, deleting and clearing are followed
 * by renumberQueue for the queue concerned, while updates and swaps write positions directly.
 */
import { badRequest, HttpError } from '../http';
import type { QueueElement } from '../records';
import { queueElementRecord } from '../render';
import { cloudDateTime } from '../seed';
import { bool, has, id, oneOf, text } from '../validate';
import {
  body,
  JSON_BODY,
  NONE,
  notes,
  OK,
  type Operation,
  type OperationContext,
  ownDevice,
  ownPrintfile,
  ownQueueElement,
  seconds,
  SUCCESS,
} from './operation';

/**
 * Throws 402 unless the plan allows queues. An account whose plan is null is treated like one
 * whose plan forbids them.
 */
function needQueues(c: OperationContext): void {
  if (!c.account.plan?.queues_allowed)
    throw new HttpError(402, 'payment_required', 'print queues are not part of your plan');
}

/** The devices' print queues and the print-later list. */
export const QUEUE_OPERATIONS: readonly Operation[] = [
  {
    names: ['queue'],
    method: 'GET',
    path: 'devices/:id/print-queue',
    body: NONE,
    handle(c) {
      // The device is resolved before the plan is checked, so a device that cannot be found is
      // reported ahead of the 402.
      const device = ownDevice(c, c.params['id']);
      needQueues(c);
      const elements = c.state.queueOf(c.account.id, device.id);
      return {
        json: {
          queue: elements.map((e) => queueElementRecord(c.state, c.site, e)),
          ready_counter: elements.filter((e) => e.status === 'ready').length,
        },
      };
    },
  },
  {
    names: ['laterElements'],
    method: 'GET',
    path: 'print-queues/print-later',
    body: NONE,
    handle(c) {
      needQueues(c);
      // A null device id selects the print-later list.
      return { json: c.state.queueOf(c.account.id, null).map((e) => queueElementRecord(c.state, c.site, e)) };
    },
  },
  {
    names: ['clearQueue'],
    method: 'DELETE',
    path: 'devices/:id/print-queue',
    body: { kind: 'json', mediaType: 'multipart/form-data' },
    handle(c) {
      const device = ownDevice(c, c.params['id']);
      needQueues(c);
      // The text in the body is parsed as JSON although the declared media type is
      // multipart/form-data.
      const which = oneOf(text(body(c), 'status'), 'status', ['pending', 'finished'] as const);
      let removed = 0;
      for (const element of c.state.queueOf(c.account.id, device.id)) {
        // Everything that is neither ready nor printing counts as finished here, including failed,
        // cancelled and aborted. A printing element therefore survives both kinds of clearing.
        const finished = element.status !== 'ready' && element.status !== 'printing';
        if ((which === 'pending' && element.status === 'ready') || (which === 'finished' && finished)) {
          c.state.queue.delete(element.id);
          removed++;
        }
      }
      // Runs once after the loop, when the gaps left by all removed elements are known.
      c.state.renumberQueue(c.account.id, device.id);
      return { json: { success: true, removed } };
    },
  },
  {
    names: ['addQueueElement'],
    method: 'POST',
    path: 'print-queues/',
    body: JSON_BODY,
    handle(c) {
      needQueues(c);
      const b = body(c);
      const file = ownPrintfile(c, id(b['printfile_id'], 'printfile_id'));
      const deviceId = b['device_id'];
      // String() below would turn an object or a boolean into some text, so other types are
      // refused first. A number is accepted and looked up as text: 12 becomes "12".
      if (deviceId !== undefined && deviceId !== null && typeof deviceId !== 'string' && typeof deviceId !== 'number')
        throw badRequest('device_id must be a device id');
      // A missing or null device_id puts the element on the print-later list.
      const device = deviceId === undefined || deviceId === null ? null : ownDevice(c, String(deviceId));
      const first = bool(b, 'set_first', true);
      const existing = c.state.queueOf(c.account.id, device?.id ?? null);
      const positions = existing.map((e) => e.pos);
      // An empty queue starts at 0. With positions 0, 1 and 2, a first element gets -1 and a last
      // one gets 3, so no existing element has to move before the insert. The empty case is tested
      // separately because Math.min and Math.max without arguments give infinities.
      const element: QueueElement = {
        id: c.state.nextId(),
        account: c.account.id,
        device_id: device?.id ?? null,
        printfile_id: file.id,
        pos: positions.length === 0 ? 0 : first ? Math.min(...positions) - 1 : Math.max(...positions) + 1,
        status: 'ready',
        notes: null,
        created: cloudDateTime(seconds(c.now)),
        last_status_time: cloudDateTime(seconds(c.now)),
        tag_list: [],
      };
      c.state.queue.set(element.id, element);
      // Must follow the set, so that the new element is part of the queue being renumbered.
      c.state.renumberQueue(c.account.id, element.device_id);
      return { status: 201, text: 'OK' };
    },
  },
  {
    names: ['updateQueueElement'],
    method: 'PATCH',
    path: 'print-queues/:id',
    body: JSON_BODY,
    handle(c) {
      needQueues(c);
      const element = ownQueueElement(c, c.params['id']);
      const b = body(c);
      // One field is applied per request, in the order notes, pos, status: a body with both notes
      // and status changes only the notes.
      if (has(b, 'notes')) element.notes = notes(b);
      else if (has(b, 'pos')) {
        // Any whole number: the queue is ordered by it, lowest first ("to the top" sends a position below all others).
        const pos = b['pos'];
        // Text such as "3" is refused, as are fractions; negative numbers pass.
        if (typeof pos !== 'number' || !Number.isSafeInteger(pos)) throw badRequest('pos must be a whole number');
        element.pos = pos;
      } else if (has(b, 'status')) {
        const status = oneOf(text(b, 'status'), 'status', [
          'ready',
          'printing',
          'finished',
          'failed',
          'cancelled',
        ] as const);
        // Compares with the old status and so must come before the assignment. Sending the current
        // status again leaves the time as it was.
        if (status !== element.status) element.last_status_time = cloudDateTime(seconds(c.now));
        element.status = status;
      } else throw badRequest('nothing to change: give notes, pos or status');
      return OK;
    },
  },
  {
    names: ['deleteQueueElement'],
    method: 'DELETE',
    path: 'print-queues/:id',
    body: NONE,
    handle(c) {
      needQueues(c);
      const element = ownQueueElement(c, c.params['id']);
      c.state.queue.delete(element.id);
      // The removed element object is still at hand and tells which queue it came from.
      c.state.renumberQueue(c.account.id, element.device_id);
      return SUCCESS;
    },
  },
  {
    names: ['swapPositionsOnqueue'],
    method: 'PATCH',
    path: 'print-queues/:id/swap-positions',
    body: JSON_BODY,
    handle(c) {
      needQueues(c);
      const element = ownQueueElement(c, c.params['id']);
      const other = ownQueueElement(c, id(body(c)['elementqueue_id'], 'elementqueue_id'));
      // Positions have meaning only within one queue. Two print-later elements pass, since both
      // device ids are null.
      if (other.device_id !== element.device_id) throw badRequest('both elements must be in the same queue');
      // Positions 0 and 2 become 2 and 0; the set of positions in the queue stays the same, so
      // nothing is renumbered.
      [element.pos, other.pos] = [other.pos, element.pos];
      return OK;
    },
  },
];
