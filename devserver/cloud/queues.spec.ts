// @vitest-environment node
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { control, signIn } from '../testing/stand-in-kit';
import { BASIC_ACCOUNT } from './demo-account';

/**
 * The address comes from the test run's setup through inject; paths are appended directly, so it
 * has to end with a slash.
 */
const base = inject('devserverUrl');

/**
 * pos may be text because some elements are deliberately listed that way, as 802 is below.
 */
interface ListedElement {
  id: number;
  status: string;
  pos: number | string;
  last_status_time: string;
  notes: string | null;
  tag_list: { name: string }[];
}

describe('the cloud print queues', () => {
  let demo: string;
  let basic: string;
  // The content type can be set apart from the body, which is always sent as JSON text. That
  // allows the odd headers used below, such as multipart/form-data on a JSON body.
  const call = (token: string, method: string, path: string, body?: unknown, contentType = 'application/json') =>
    fetch(`${base}v2/${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': contentType }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // Reads with the demo account, so the devices named here must belong to it.
  const queue = async (device = 'pellix-workshop') =>
    (await (await call(demo, 'GET', `devices/${device}/print-queue`)).json()) as {
      queue: ListedElement[];
      ready_counter: number;
    };

  beforeAll(async () => {
    await control(base, 'cloud/reset', {});
    demo = (await signIn(base)).token;
    basic = (await signIn(base, BASIC_ACCOUNT)).token;
  });
  // The tests change shared server state, so each one hands the seeded data on to the next.
  // Signing in again after the reset means no test relies on a token issued before it.
  afterEach(async () => {
    await control(base, 'cloud/reset', {});
    demo = (await signIn(base)).token;
    basic = (await signIn(base, BASIC_ACCOUNT)).token;
  });

  // The rows hold id, status and position, then the expected ready counter. The garage queue
  // expects 1 because printing and aborted elements do not count as ready.
  it.each([
    [
      'pellix-workshop',
      [
        [801, 'ready', 0],
        [802, 'ready', '1'],
        [803, 'finished', 2],
      ],
      2,
    ],
    [
      'octoprint-garage',
      [
        [804, 'ready', 0],
        [807, 'printing', 1],
        [808, 'aborted', 2],
      ],
      1,
    ],
  ])('lists the queue of %s in print order, each element with its last status time', async (device, listed, ready) => {
    const { queue: elements, ready_counter } = await queue(device);
    expect(elements.map((e) => [e.id, e.status, e.pos])).toEqual(listed);
    expect(ready_counter).toBe(ready);
    // The pattern ends after the seconds, so a time with a zone designator or a fraction would
    // fail.
    for (const element of elements) expect(element.last_status_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
  });

  it('lists notes and tags', async () => {
    expect((await queue()).queue[0]).toMatchObject({ notes: 'Four in one plate', tag_list: [{ name: 'urgent' }] });
    expect((await queue('octoprint-garage')).queue[1]).toMatchObject({
      notes: 'Second cube for the shelf',
      tag_list: [{ name: 'prototype' }],
    });
  });

  it('a status change moves the last status time to now', async () => {
    // One second of slack, as the listed time has whole seconds only.
    const before = Date.now() - 1000;
    expect(
      (await call(demo, 'PATCH', 'print-queues/801', { status: 'printing' }, 'application/json charset=utf-8')).status,
    ).toBe(200);
    const changed = (await queue()).queue.find((e) => e.id === 801)!;
    // The listed time is UTC without a designator, and Date.parse would read it as local time
    // without the added Z. Subtracting the remainder rounds the bound down to a full second: 5400
    // becomes 5000.
    expect(Date.parse(`${changed.last_status_time}Z`)).toBeGreaterThanOrEqual(before - (before % 1000));
  });

  it('appends an added element to the end of the device queue', async () => {
    const added = await call(
      demo,
      'POST',
      'print-queues/',
      { printfile_id: 707, device_id: 'pellix-workshop' },
      'application/json charset=utf-8',
    );
    expect(added.status).toBe(201);
    const elements = (await queue()).queue;
    // The new id is not in the answer, so the test recognises the element by position and status.
    // Before the call the last element was 803, which is finished, so a ready one at the end must
    // be new.
    expect(elements.at(-1)).toMatchObject({ status: 'ready' });
    expect(
      elements
        .filter((e) => e.status === 'ready')
        .map((e) => e.id)
        .slice(0, 2),
    ).toEqual([801, 802]);
  });

  // Elements 801 and 802 belong to the demo account, yet 402 is expected and not 404, because
  // those handlers check the plan before they look up the element. The queue and clearQueue rows
  // need a device of the basic account, as there the device is resolved first.
  it.each([
    ['queue', 'GET', 'devices/basic-ender/print-queue', undefined, undefined],
    ['clearQueue', 'DELETE', 'devices/basic-ender/print-queue', { status: 'pending' }, 'multipart/form-data'],
    ['addQueueElement', 'POST', 'print-queues/', { printfile_id: 1, device_id: 'basic-ender' }, undefined],
    ['updateQueueElement', 'PATCH', 'print-queues/801', { pos: -1000 }, undefined],
    ['deleteQueueElement', 'DELETE', 'print-queues/801', undefined, undefined],
    ['swapPositionsOnqueue', 'PATCH', 'print-queues/801/swap-positions', { elementqueue_id: 802 }, undefined],
  ])('%s answers 402 on a plan without queues', async (_name, method, path, body, contentType) => {
    // The undefined contentType in most rows makes call fall back to application/json.
    const response = await call(basic, method, path, body, contentType);
    expect(response.status).toBe(402);
  });

  it('fills a queue with as many pending and finished elements as asked', async () => {
    expect(
      await control(base, 'cloud/queues/fill', { device: 'pellix-workshop', pending: 100, finished: 100 }),
    ).toEqual({ elements: 200 });
    const { queue: elements, ready_counter } = await queue();
    expect(elements).toHaveLength(200);
    expect(ready_counter).toBe(100);
    // Slicing at 100 also proves the order: all pending elements come before the finished and
    // failed ones.
    expect(elements.slice(100).every((e) => e.status === 'finished' || e.status === 'failed')).toBe(true);
  });
});
