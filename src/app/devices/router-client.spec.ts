/*
 * Checks how the router client treats data and waits it cannot rely on. The two parsers get raw
 * values directly and must either return a normalised record or null. The client tests never call
 * `connect`, so no answer can arrive and each wait ends only through its own timer or through
 * `close`.
 */
import { RouterClient, parseBoxRecord, parseDeviceEvent } from './router-client';

/** Nothing listens on the discard port of the loopback address: the client never connects. */
const NOWHERE = 'ws://127.0.0.1:9';

describe('router records', () => {
  // Each row holds a title, the raw input and the expected fields, where null means the whole
  // record is refused. Only an unusable id refuses a record; any other bad field falls back, so
  // `isAllowedByPlan: 'no'` still reads as true.
  it.each<[string, unknown, object | null]>([
    [
      'a full record',
      {
        id: 'a',
        name: 'A',
        localIpAddress: '127.0.0.2',
        swVersion: 'Pellix - v1',
        platform: 'p',
        printerModel: { m: 1 },
        isAllowedByPlan: false,
      },
      { id: 'a', name: 'A', swVersion: 'Pellix - v1', printerModel: { m: 1 }, isAllowedByPlan: false },
    ],
    [
      'a numeric id',
      { id: 42 },
      { id: '42', name: '', localIpAddress: '', swVersion: null, printerModel: null, isAllowedByPlan: true },
    ],
    [
      'fields of the wrong type',
      { id: 'a', name: 5, swVersion: {}, printerModel: 'x', isAllowedByPlan: 'no' },
      { id: 'a', name: '', swVersion: null, printerModel: null, isAllowedByPlan: true },
    ],
    ['no id', { name: 'A' }, null],
    ['an empty id', { id: '' }, null],
    ['an infinite id', { id: Infinity }, null],
    ['a list', [{ id: 'a' }], null],
    ['text', 'a', null],
  ])('reads a box record with %s', (_, raw, expected) => {
    const record = parseBoxRecord(raw);
    // `toMatchObject` compares just the listed fields, so a row can leave out those it does not
    // concern.
    if (expected === null) expect(record).toBeNull();
    else expect(record).toMatchObject(expected);
  });

  it.each<[string, unknown, object | null]>([
    [
      'data',
      { type: 'status_update', payload: { deviceId: 'a', data: { printing: true } } },
      { type: 'status_update', payload: { deviceId: 'a', data: { printing: true } } },
    ],
    [
      'data that is not a record',
      { type: 'status_update', payload: { deviceId: 'a', data: [1] } },
      { type: 'status_update', payload: { deviceId: 'a', data: null } },
    ],
    ['no device id', { type: 'status_update', payload: { data: {} } }, null],
    ['a type that is not text', { type: 1, payload: { deviceId: 'a', data: {} } }, null],
    ['no payload', { type: 'status_update' }, null],
  ])('reads a device event with %s', (_, raw, expected) => {
    // `toEqual` compares the whole event, so the replacement of the list `[1]` by null data is
    // checked too.
    expect(parseDeviceEvent(raw)).toEqual(expected);
  });
});

describe('RouterClient', () => {
  it('answers a request with a failure a little after the time-out the router was given', async () => {
    const client = new RouterClient(NOWHERE);
    const started = Date.now();
    // The wait is 0.1 s * 1000 + 2000 ms margin = 2100 ms, which the lower bound of 2000 below
    // allows for.
    const answer = await client.request('pellix-office', 'initial_state', null, 0.1);
    client.close();
    expect(answer).toEqual({ error: true, message: 'No answer to "initial_state" from the device router' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
  });

  it('settles whatever waits on a connection when it is closed', async () => {
    const client = new RouterClient(NOWHERE);
    const request = client.request('pellix-office', 'job_info', null, 10);
    const auth = client.authenticate('token');
    client.close();
    // A cancelled request resolves with `error` set, while a cancelled authentication rejects.
    await expect(request).resolves.toMatchObject({ error: true });
    await expect(auth).rejects.toThrow('closed');
    // After `close`, a request returns its failure at once, without reaching the socket or
    // starting a timer.
    await expect(client.request('pellix-office', 'job_info', null, 10)).resolves.toMatchObject({ error: true });
  });
});
