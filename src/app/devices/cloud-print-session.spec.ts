/*
 * Exercises CloudPrintSession over a real router connection to a running dev server rather than
 * against mocks. Calls to `control` put the simulated devices into a wanted state, inject events
 * and read back the router's log, so a test can check both what the session returned and what
 * reached the router. The devices and the log live on the server and are shared between tests. For
 * that reason each test restores both devices, notes its start time, and counts only log entries
 * from then on.
 */
import { inject } from 'vitest';
import type { ConfigService } from '../cloud/config-service';
import { AppEvents } from '../shared/app-events';
import { signIn, type TestSession } from '../../testing/devices-kit';
import { control, restorePrinter, until } from '../../testing/local-devices';
import { CloudPrintSession, PrintSessionError } from './cloud-print-session';

const base = inject('devserverUrl');
const DEVICE = 'pellix-office';
const OTHER_DEVICE = 'pellix-studio';
const PRINT_FILE = 701;

interface RouterLog {
  log: { at: number; event: string; record: Record<string, unknown> }[];
}

/** When this test began: the router's log also holds what other spec files sent. */
let logStart = 0;

async function fullLog(): Promise<RouterLog['log']> {
  return ((await control(base, 'router')) as RouterLog).log;
}

/** The records of one message type that reached the router for the device of these tests since the test began. */
async function routerLog(event: string): Promise<Record<string, unknown>[]> {
  // Auth records are let through without a device check, so an 'auth' count covers each
  // authentication since the test began, whichever device it was for.
  return (await fullLog())
    .filter(
      (entry) =>
        entry.at >= logStart && entry.event === event && (entry.record['deviceId'] === DEVICE || event === 'auth'),
    )
    .map((entry) => entry.record);
}

async function deviceState(id: string): Promise<Record<string, unknown>> {
  const device = (await control(base, `devices/${id}`)) as { state: Record<string, unknown> };
  return device.state;
}

/**
 * Only the leading "http" is replaced, so an http base becomes ws and an https base becomes wss.
 * The cast suffices because the session reads nothing of the config but `settings.boxRouterUrl`.
 */
function routerConfig(url = base.replace(/^http/, 'ws').replace(/\/$/, '')): ConfigService {
  return { settings: { boxRouterUrl: url } } as unknown as ConfigService;
}

const restoreAll = () => Promise.all([DEVICE, OTHER_DEVICE].map((id) => restorePrinter(base, id)));

describe('CloudPrintSession', () => {
  let session: TestSession;
  let events: AppEvents;
  let progress: number[];
  let tokenCalls: number;
  let open: CloudPrintSession[];

  // Reads `session` when called, so each connection gets the token of the current test's sign-in
  // and is counted.
  const tokens = () => {
    tokenCalls++;
    return Promise.resolve(session.token ?? '');
  };

  // Each session is recorded in `open`, so that afterEach closes it even when the test fails
  // halfway.
  function make(printFileId: number | null = PRINT_FILE, deviceId = DEVICE, token = tokens, config = routerConfig()) {
    const made = new CloudPrintSession(printFileId, deviceId, token, config, events);
    open.push(made);
    return made;
  }

  beforeEach(async () => {
    await restoreAll();
    // Taken after the restore and before any session is made, so entries left by the previous test
    // fall before it.
    logStart = Date.now();
    session = await signIn(base);
    events = new AppEvents();
    progress = [];
    tokenCalls = 0;
    open = [];
    // The listener looks up `progress` at the time of the report, so a session left open by an
    // earlier test could write into this test's array.
    events.on('download_progress', ({ progress: p }) => progress.push(p));
  });

  afterEach(async () => {
    for (const s of open) s.close();
    await restoreAll();
  });

  it('prints a file to completion, relaying every progress report', async () => {
    const print = make();
    await print.printPrintFile();
    expect(progress.at(-1)).toBe(100);
    // Compares with a sorted copy: 10, 40, 40, 100 passes, while 40, 10, 100 fails. Repeated
    // values are allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.length).toBeGreaterThan(2);
    const subscribe = await routerLog('subscribe');
    expect(subscribe).toContainEqual({ deviceId: DEVICE, event: 'print_file_download', forceInitial: false });
    // 100 came with "selected": the session stops listening.
    await until(() => progress.length > 0);
    // Polled because the session resolves first and emits the unsubscribe afterwards, which then
    // still has to travel to the router.
    await expect
      .poll(async () => routerLog('unsubscribe'), { timeout: 3000 })
      .toContainEqual({ deviceId: DEVICE, event: 'print_file_download' });
    await expect.poll(async () => (await deviceState(DEVICE))['printing'], { timeout: 3000 }).toBe(true);
  });

  it('fails a download the device reports as failed, with the device message, after unsubscribing', async () => {
    await control(base, `devices/${DEVICE}/set`, { downloadFailAt: 30, downloadMessage: 'Disk full' });
    const print = make();
    // Turns the rejection into a value; if the print succeeded, `failure` would be undefined and
    // the next check would fail.
    const failure = await print.printPrintFile().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PrintSessionError);
    expect(failure).toMatchObject({ message: 'Disk full', kind: 'download' });
    expect(await routerLog('unsubscribe')).toContainEqual({ deviceId: DEVICE, event: 'print_file_download' });
  });

  it('cancels a running download; the print then fails as cancelled', async () => {
    const print = make();
    // The catch is attached at once, because the print rejects while the test is still busy with
    // the cancel.
    const result = print.printPrintFile().catch((error: unknown) => error);
    // Without this wait the cancel could run before there is a connection, and would then resolve
    // with false.
    await until(() => progress.length > 0, 5000, 'the first progress report');
    await expect(print.cancelDownload()).resolves.toMatchObject({ error: false });
    expect(await result).toMatchObject({ message: 'Download was cancelled by someone', kind: 'cancelled' });
    expect((await deviceState(DEVICE))['printing']).toBe(false);
  });

  it('completes a cancel the device refuses with the refusing answer', async () => {
    const print = make();
    // Completion leaves the connection open, so the cancel below reaches the device and gets a
    // real refusal.
    await print.printPrintFile();
    // The download is over: there is nothing to cancel any more.
    await expect(print.cancelDownload()).resolves.toMatchObject({ error: true, message: 'no_download' });
  });

  it('completes a cancel whose connection closes before the answer with an answer that has the error set', async () => {
    const print = make();
    await print.printPrintFile();
    // Deliberately not awaited: the request must still be pending when the connection closes.
    const cancelling = print.cancelDownload();
    print.close();
    await expect(cancelling).resolves.toMatchObject({ error: true, message: expect.any(String) });
  });

  it('completes a cancel without a connection with false', async () => {
    // With no socket the request fails without an answer, which `cancelDownload` turns into false.
    await expect(make().cancelDownload()).resolves.toBe(false);
  });

  it('fails a print the device refuses with the router message', async () => {
    // Starts a print directly on the device, so it is busy when the session's request arrives.
    await control(base, `devices/${DEVICE}/print`, {});
    const failure = await make()
      .printPrintFile()
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'printer_busy', kind: 'refused' });
  });

  it('marks the bed clean', async () => {
    // Starts from false, so that true afterwards can only come from the command.
    await control(base, `devices/${DEVICE}/set`, { ready_to_print: false });
    await expect(make(null).clearBed()).resolves.toMatchObject({ error: false });
    expect((await deviceState(DEVICE))['ready_to_print']).toBe(true);
  });

  it('fails a bed clean the device refuses', async () => {
    await control(base, `devices/${DEVICE}/set`, { ready_to_print: false });
    await control(base, `devices/${DEVICE}/print`, {});
    await expect(make(null).clearBed()).rejects.toMatchObject({ message: 'printer_busy', kind: 'refused' });
    expect((await deviceState(DEVICE))['ready_to_print']).toBe(false);
  });

  it('fails with the router message when the token is refused', async () => {
    const failure = await make(null, DEVICE, () => Promise.resolve('not-a-token'))
      .clearBed()
      .catch((error: unknown) => error);
    // The kind stays 'auth' because connecting passes on an error that is already a
    // PrintSessionError instead of relabelling it 'connection'.
    expect(failure).toMatchObject({ message: 'invalid_token', kind: 'auth' });
  });

  it('fails with a message when the router cannot be reached', async () => {
    // A loopback port with nothing behind it.
    const failure = await make(null, DEVICE, tokens, routerConfig('ws://127.0.0.1:9'))
      .clearBed()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PrintSessionError);
    expect((failure as PrintSessionError).message).not.toBe('');
    expect((failure as PrintSessionError).kind).toBe('connection');
  });

  it('takes a fresh token for every connection', async () => {
    const clean = make(null);
    await clean.clearBed();
    await clean.clearBed();
    // Each `clearBed` drops the old connection and opens a new one, so two calls ask for two
    // tokens.
    expect(tokenCalls).toBe(2);
  });

  it('authenticates again and follows its download after the router comes back', async () => {
    const print = make();
    const result = print.printPrintFile();
    await until(() => progress.length > 0, 5000, 'the first progress report');
    const authsBefore = (await routerLog('auth')).length;
    await control(base, 'router/drop', { mode: 'forget' });
    await result;
    expect(progress.at(-1)).toBe(100);
    expect((await routerLog('auth')).length).toBeGreaterThan(authsBefore);
    expect(tokenCalls).toBeGreaterThan(1);
    const subscriptions = (await routerLog('subscribe')).filter((r) => r['event'] === 'print_file_download');
    // One subscription comes from starting the print and one from the reconnect handler, which
    // subscribes again only while the download is still being followed.
    expect(subscriptions.length).toBe(2);
  });

  // Each row breaks one condition. The first carries 100 for file 999, which would complete the
  // print if the id were not compared; the text '100' is dropped because progress must be a
  // number.
  it.each<[string, unknown]>([
    ['another print file', { id: 999, progress: 100 }],
    ['no data id', { progress: 100 }],
    ['a progress that is text', { id: PRINT_FILE, progress: '100' }],
    ['no progress at all', { id: PRINT_FILE }],
    ['data that is not a record', 'hello'],
  ])('ignores a download event with %s', async (_, data) => {
    // The print is refused (the device is busy), so only the injected events can reach the session.
    await control(base, `devices/${DEVICE}/print`, {});
    const print = make();
    let settled = false;
    // The expected refusal is swallowed and only a resolve sets `settled`, so the flag shows
    // whether an injected event completed the print.
    print.printPrintFile().then(
      () => (settled = true),
      () => undefined,
    );
    // The event must not be sent before the subscription exists, or the test would pass merely
    // because nothing was delivered.
    await expect.poll(async () => (await routerLog('subscribe')).length).toBeGreaterThan(0);
    await control(base, `devices/${DEVICE}/emit`, { type: 'print_file_download', data });
    // Absence cannot be polled for, so the event gets a fixed time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(progress).toEqual([]);
    expect(settled).toBe(false);
  });

  it('ignores download events of another device', async () => {
    await control(base, `devices/${OTHER_DEVICE}/print`, {});
    const print = make(PRINT_FILE, OTHER_DEVICE);
    print.printPrintFile().catch(() => undefined);
    // Uses the full log because `routerLog` drops subscriptions of any device but DEVICE.
    await expect
      .poll(
        async () =>
          (await fullLog()).some(
            (entry) => entry.at >= logStart && entry.event === 'subscribe' && entry.record['deviceId'] === OTHER_DEVICE,
          ),
        { timeout: 5000 },
      )
      .toBe(true);
    // File id and progress are valid here, so the device is the only thing that sets this event
    // apart from one to be relayed.
    await control(base, `devices/${DEVICE}/emit`, {
      type: 'print_file_download',
      data: { id: PRINT_FILE, progress: 50 },
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(progress).toEqual([]);
  });

  it('closes its connection on close', async () => {
    const clean = make(null);
    await clean.clearBed();
    clean.close();
    expect(clean.socket).toBeNull();
    await expect(clean.cancelDownload()).resolves.toBe(false);
  });
});
