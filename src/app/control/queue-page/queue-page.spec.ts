/*
 * Drives the queue page in a rendered fixture, with a fake cloud, fake account and fake clock, and
 * checks what it draws, sends and alerts. A test calls open, which builds the fakes and the page
 * and lets the first load finish; it then clicks or sends pointer events, moves the clock with
 * flush, and reads the DOM and the calls the fakes recorded. The fakes and the fixture live in
 * module variables that open replaces, so a helper that reads them works only after open. The page
 * draws and reloads asynchronously, so an action has to be followed by a flush before its result
 * is checked.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { CorvaneService } from '../../cloud/corvane-service';
import { UserService } from '../../cloud/user-service';
import { AppEvents } from '../../shared/app-events';
import {
  controlDevice,
  FakeQueueCloud,
  FakeUsers,
  queueElement,
  type ControlDevice,
  type ControlDeviceOptions,
} from '../../../testing/control-tabs-kit';
import { setUpDevicePage, type DevicePageKit } from '../../../testing/device-pages-kit';
import { QueuePage, SECS_TO_AUTO_FETCH } from './queue-page';

let kit: DevicePageKit;
let cloud: FakeQueueCloud;
let made: ControlDevice;
let fixture: ComponentFixture<QueuePage>;
/**
 * Numbers the page published with 'update-files-queue', in order. An entry stands for an accepted
 * answer, so the list also shows that a dropped answer told the host nothing.
 */
let counts: number[];
let users: FakeUsers;

/**
 * 15 s become 15000 ms. Taken from the page's own constant, so the waits below follow a change of
 * the interval.
 */
const REFRESH_MS = SECS_TO_AUTO_FETCH * 1000;

/** The cloud's text of a local moment, in UTC without zone designator. */
const utc = (local: Date) => local.toISOString().slice(0, 19).replace('T', ' ');

/**
 * Moves the fake clock by ms and lets promises settle on the way, then redraws. With the default 0
 * it still runs work that is already due, which is enough for an answer from the fake cloud to
 * arrive and be drawn.
 */
async function flush(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  fixture.detectChanges();
}

/**
 * Builds the page around the given queue. The defaults describe a device with a cloud channel and
 * a plan with queues, the case in which the page loads at all; a test of the gate changes one of
 * the two.
 */
async function open(queue: unknown[] = [], options: ControlDeviceOptions = { cloud: true }, queues = true) {
  // The factories read cloud and users when the services are first injected, not here. That allows
  // both to be assigned further down, and users has to be, since it is built from the account in
  // kit.
  kit = setUpDevicePage('android', {
    extra: [
      { provide: CorvaneService, useFactory: () => cloud },
      { provide: UserService, useFactory: () => users },
    ],
  });
  cloud = new FakeQueueCloud();
  cloud.queueAnswer = { queue };
  users = new FakeUsers(kit.user.with({ queuesAllowed: queues }));
  made = controlDevice(options);
  counts = [];
  // Subscribed before the page exists, so the count published by the first load is caught too.
  TestBed.inject(AppEvents).on('update-files-queue', (n) => counts.push(n));
  fixture = TestBed.createComponent(QueuePage);
  // The device is a required input and ngOnInit reads it, so it has to be set before the first
  // detectChanges, which runs ngOnInit and with it the first load.
  fixture.componentRef.setInput('device', made.device);
  fixture.detectChanges();
  await flush();
}

const root = () => fixture.nativeElement as HTMLElement;
/**
 * Visible text of an element, with a space put in place of each tag so that neighbouring elements
 * do not run together: a badge "1" right beside a badge "2" reads "1 2", where textContent would
 * give "12".
 */
const markup = (e: Element) =>
  e.innerHTML
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
const all = (selector: string) => [...root().querySelectorAll(selector)];
const texts = (selector: string) => all(selector).map(markup);
const rows = (list: 'pending' | 'finished') => all(`.${list}-row`);

/**
 * Names the options drawn in a row, in DOM order, from their first class: to-top-option gives
 * "to-top". The specific class therefore has to stay first in an option's class list.
 */
function options(row: Element): string[] {
  return [...row.querySelectorAll('.row-option')].map((o) => o.classList[0].replace('-option', ''));
}

function click(element: Element | undefined): void {
  (element as HTMLElement).click();
}

/**
 * Sends one pointer event to the front of a row. The pointer id and the height stay the same
 * between calls, so a series of them reads as one finger moving sideways only.
 */
function pointer(row: Element, type: string, x: number): void {
  row
    .querySelector('.row-front')!
    .dispatchEvent(
      new PointerEvent(type, { bubbles: true, pointerId: 1, isPrimary: true, button: 0, clientX: x, clientY: 40 }),
    );
}

/** A finger comes down on the rows and lifts again: their options are drawn. */
async function touch(list: Element[]): Promise<void> {
  // Down and up at the same x make a touch without a slide. The page draws options only for rows
  // that were touched, so a test has to do this before it looks for an option or clicks one.
  for (const row of list) {
    pointer(row, 'pointerdown', 300);
    pointer(row, 'pointerup', 300);
  }
  await flush();
}

/**
 * Switches lists through the segment's own event, as a user would. Finished rows are made only
 * when their list is shown, so tests switch before reading them.
 */
async function chooseList(value: 'pending' | 'finished'): Promise<void> {
  root()
    .querySelector('ion-segment')!
    .dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  await flush();
}

describe('QueuePage', () => {
  // The fake clock has to be in place before open, or the page's refresh interval would run on
  // real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Destroyed while the clock is still fake, so the page cancels its timers on the clock that
    // made them. The question mark covers a failure before any fixture was made.
    fixture?.destroy();
    vi.useRealTimers();
  });

  // Without a cloud channel tabEntered returns before it makes its scope, so there is neither a
  // subscription nor a timer. Waiting two intervals would bring out a timer started by mistake.
  it('asks a device without cloud channel to be signed in, and loads, times and subscribes nothing', async () => {
    await open([], { local: 'pellix' });
    expect(texts('.gate h2')).toEqual(['Login required']);
    await flush(REFRESH_MS * 2);
    expect(cloud.calls).toEqual([]);
    expect(TestBed.inject(AppEvents).count('resume-queue')).toBe(0);
  });

  it('shows the upgrade block without queues in the plan, with the page that explains them', async () => {
    await open([], { cloud: true }, false);
    expect(texts('.gate h2')).toEqual(['Upgrade required']);
    expect(cloud.calls).toEqual([]);
    click(all('ion-button').find((b) => markup(b) === 'How do Queues work?'));
    await flush();
    // The page puts its path directly behind the configured web site, so that setting has to end
    // in a slash.
    expect(kit.systemBrowser.opened.map((o) => o.url)).toEqual(['http://127.0.0.1:9/cloud/printqueues/info']);
  });

  // Of the five, 2 and 5 are ready and get the places 1 and 2, counted among the pending ones and
  // not by their position in the answer. 1 and 4 are finished, and 3 is in neither list nor in
  // either count.
  it('splits the queue: ready ones numbered in order, printing ones left out, every other status finished', async () => {
    await open([
      queueElement(1, { status: 'finished' }),
      queueElement(2),
      queueElement(3, { status: 'printing' }),
      queueElement(4, { status: 'failed' }),
      queueElement(5),
    ]);
    expect(cloud.of('queue')).toEqual([['dev-1']]);
    expect(kit.loadings.presented).toHaveLength(1);
    // The overlay of the first load is dismissed in a finally block, so it goes away however the
    // load ends.
    expect(kit.loadings.open).toEqual([]);
    expect(rows('pending').map((r) => markup(r.querySelector('.position-badge')!))).toEqual(['1', '2']);
    expect(texts('.pending-row .row-name')).toEqual(['file-2.gcode', 'file-5.gcode']);
    expect(texts('.pending-badge')).toEqual(['2']);
    expect(texts('.finished-badge')).toEqual(['2']);
    // The host is told the pending count alone, not the sum of both lists.
    expect(counts).toEqual([2]);
    await chooseList('finished');
    expect(texts('.finished-row .row-name')).toEqual(['file-1.gcode', 'file-4.gcode']);
    expect(all('.finished-row .flag').map((f) => f.querySelector('svg')!.getAttribute('aria-label'))).toEqual([
      'finished',
      'failed',
    ]);
  });

  // 725 s are 12 min 5 s, and 59.7 s are cut to 59 rather than rounded up to a minute. In the
  // image address only the first 400x400 becomes 160x160. An empty printer name and a null
  // filament drop out of the profile line together with their separators, which leaves "Normal".
  it('draws a row: thumbnail, profile line, print time, layers, tags in their colours and the notes mark', async () => {
    await open([
      queueElement(1, {
        design_image: '//img.test/a-400x400-400x400.png',
        info: { print_time: 725, layer_count: 120 },
        tag_list: [{ name: 'urgent', color: '#e53935', text_color: '#ffffff' }],
        notes: 'Four in one plate',
      }),
      queueElement(2, { printer: { name: '' }, filament_name: null, info: { print_time: 59.7 } }),
    ]);
    expect(all('.pending-row img.thumbnail').map((i) => i.getAttribute('src'))).toEqual([
      'https://img.test/a-160x160-400x400.png',
      'assets/img/queue-cube.svg',
    ]);
    expect(texts('.pending-row .row-profile')).toEqual(['Pellix One / PLA / Normal', 'Normal']);
    expect(texts('.pending-row .row-info')).toEqual(['00:12:05 120', '00:00:59']);
    const tag = root().querySelector('.tag') as HTMLElement;
    // The style object reports colours as rgb: e5, 39 and 35 are 229, 57 and 53.
    expect([tag.textContent, tag.style.color, tag.style.backgroundColor]).toEqual([
      'urgent',
      'rgb(255, 255, 255)',
      'rgb(229, 57, 53)',
    ]);
    expect(all('.pending-row .notes-mark')).toHaveLength(1);
  });

  // The moment is built in local time and sent as UTC, so the expected 3:05pm holds in whatever
  // time zone the tests run. Unlike a pending row, a finished one keeps its separators when
  // filament and quality are null.
  it("writes a finished row's time in the calendar form and its profile with both separators", async () => {
    await open([
      queueElement(1, {
        status: 'finished',
        filament_name: null,
        quality: null,
        last_status_time: utc(new Date(2019, 2, 5, 15, 5)),
      }),
    ]);
    await chooseList('finished');
    expect(texts('.finished-row .row-when')).toEqual(['05 march, 2019 (3:05pm)']);
    expect(texts('.finished-row .row-profile')).toEqual(['Pellix One//']);
  });

  it('shows both lists empty with their pictures, no clear button, and tells the host 0', async () => {
    await open([]);
    expect(all('.empty-list')).toHaveLength(1);
    expect(texts('.pending-badge')).toEqual(['0']);
    expect(root().querySelector('#queue-badge-cleaner')).toBeNull();
    // An empty answer is still published, although no count changed from its initial 0.
    expect(counts).toEqual([0]);
    await chooseList('finished');
    expect(all('.empty-list')).toHaveLength(1);
  });

  // Options depend on the place: the first row has no "up", the last no "down", and "to-top"
  // begins at the third place, since for the second row "up" already leads to the top. A row on
  // its own can only be removed.
  it.each([
    [1, [['remove']]],
    [
      2,
      [
        ['down', 'remove'],
        ['up', 'remove'],
      ],
    ],
    [
      4,
      [
        ['down', 'remove'],
        ['up', 'down', 'remove'],
        ['to-top', 'up', 'down', 'remove'],
        ['to-top', 'up', 'remove'],
      ],
    ],
  ])('with %i pending rows offers the options %j', async (n, offered) => {
    await open(Array.from({ length: n }, (_, i) => queueElement(i + 1)));
    await touch(rows('pending'));
    expect(rows('pending').map(options)).toEqual(offered);
  });

  // Print needs all three conditions at once: not printing, not paused and operational. Each later
  // case breaks exactly one of them.
  it.each<[string, ControlDeviceOptions, number]>([
    ['idle and operational', { cloud: true }, 1],
    ['printing', { cloud: true, printing: true }, 0],
    ['paused', { cloud: true, paused: true }, 0],
    ['not operational', { cloud: true, operational: false }, 0],
  ])('offers Print on the first row only while the device is %s', async (_, device, buttons) => {
    await open([queueElement(1), queueElement(2)], device);
    expect(all('.print-button')).toHaveLength(buttons);
    if (buttons) expect(rows('pending')[0].querySelector('.print-button')).not.toBeNull();
  });

  // A tap on Print lies inside the row's front too, so without the distinction it would open the
  // details as well as the printing page.
  it("opens an element's details over the control page on a tap, but not on a tap on Print", async () => {
    await open([queueElement(1), queueElement(2)]);
    click(root().querySelector('.print-button')!);
    await flush();
    expect(kit.navigation.pushed).toEqual([]);
    click(rows('pending')[1].querySelector('.row-front')!);
    await flush();
    expect(kit.navigation.pushed).toHaveLength(1);
    const [page] = kit.navigation.pushed;
    expect(page.name).toBe('printJobInfo');
    expect(page.params).toEqual({ printJob: expect.objectContaining({ id: 2 }), fromQueue: true });
  });

  // The first click sets the page's printing flag before anything is awaited, so the second one
  // returns at once. The flag is cleared when the modal's promise settles, which is why Print
  // works again after the dismissal.
  it('hands the first element to the printing page, once while that page is open', async () => {
    await open([queueElement(1), queueElement(2)]);
    click(root().querySelector('.print-button')!);
    click(root().querySelector('.print-button')!);
    await flush();
    expect(kit.navigation.modals).toHaveLength(1);
    const [modal] = kit.navigation.modals;
    expect(modal.name).toBe('printingInfo');
    expect(modal.params).toEqual({
      printJob: expect.objectContaining({ id: 1, fromQueue: true }),
      device: made.device,
    });
    kit.navigation.dismissModal();
    await flush();
    click(root().querySelector('.print-button')!);
    await flush();
    expect(kit.navigation.modals).toHaveLength(2);
  });

  // The list to clear is fixed when the alert opens, and the request goes out only after the alert
  // has closed with "Clear". The two queue calls are the first load and the reload.
  it.each(['pending', 'finished'] as const)('clears the %s list after confirmation, then reloads', async (which) => {
    await open([queueElement(1), queueElement(2, { status: 'finished' })]);
    await chooseList(which);
    click(root().querySelector('#queue-badge-cleaner')!);
    await flush();
    expect(kit.alerts.last!.title).toBe(which === 'pending' ? 'Clear Pending' : 'Clear Finished');
    kit.alerts.last!.tap('Clear');
    await flush();
    expect(cloud.of('clearQueue')).toEqual([['dev-1', which]]);
    expect(cloud.of('queue')).toHaveLength(2);
  });

  it('removes an element under the overlay after confirmation and reloads; Cancel sends nothing', async () => {
    await open([queueElement(1), queueElement(2)]);
    await touch(rows('pending'));
    click(rows('pending')[1].querySelector('.remove-option')!);
    await flush();
    kit.alerts.last!.tap('Cancel');
    await flush();
    expect(cloud.of('deleteQueueElement')).toEqual([]);
    click(rows('pending')[1].querySelector('.remove-option')!);
    await flush();
    expect(kit.alerts.last!.buttons).toEqual(['Cancel', 'Delete']);
    kit.alerts.last!.tap('Delete');
    await flush();
    expect(cloud.of('deleteQueueElement')).toEqual([[2]]);
    // One overlay belongs to the first load and one to the deletion; the reload afterwards shows
    // none.
    expect(kit.loadings.presented).toHaveLength(2);
    expect(kit.loadings.open).toEqual([]);
    expect(cloud.of('queue')).toHaveLength(2);
  });

  // The order protects the element: it is added again before the finished one is deleted, so a
  // failed addition loses nothing. The deletion runs without its own reload, which leaves a single
  // load at the end.
  it('puts a finished element back: the print file queued again, the finished one removed, then a load', async () => {
    await open([queueElement(3, { status: 'finished' })]);
    await chooseList('finished');
    await touch(rows('finished'));
    click(rows('finished')[0].querySelector('.return-option')!);
    await flush();
    expect(cloud.calls.map((c) => c.op)).toEqual(['queue', 'addQueueElement', 'deleteQueueElement', 'queue']);
    expect(cloud.of('addQueueElement')).toEqual([[{ printfile_id: 703, device_id: 'dev-1' }]]);
  });

  it('loads once more when the removal inside a return fails, and removes nothing when the addition fails', async () => {
    await open([queueElement(3, { status: 'finished' })]);
    await chooseList('finished');
    await touch(rows('finished'));
    cloud.failures.set('deleteQueueElement', 500);
    click(rows('finished')[0].querySelector('.return-option')!);
    await flush();
    expect(kit.alerts.last!.title).toBe('Error removing file');
    // The load waits for the alert to be closed, so without this tap it would not be sent.
    kit.alerts.last!.tap('Ok');
    await flush();
    expect(cloud.of('queue')).toHaveLength(2);

    cloud.failures.set('addQueueElement', 500);
    click(rows('finished')[0].querySelector('.return-option')!);
    await flush();
    expect(kit.alerts.last!.title).toBe('Error moving file');
    // The one call is the failed deletion from the first half; the failed addition stopped the
    // second return before it got that far.
    expect(cloud.of('deleteQueueElement')).toHaveLength(1);
  });

  // The row and its neighbour trade places on screen first, by one row height of 88 px in opposite
  // directions. The reload waits 300 ms, the length of that slide, because the new answer ends the
  // movement.
  it.each([
    ['up', 1, [[2, 1]]],
    ['down', 0, [[1, 2]]],
  ] as const)('moves an element %s by a swap with its neighbour, reloading 300 ms later', async (way, row, swaps) => {
    await open([queueElement(1), queueElement(2)]);
    await touch(rows('pending'));
    click(rows('pending')[row].querySelector(`.${way}-option`)!);
    await flush();
    expect(cloud.of('swapPositionsOnqueue')).toEqual(swaps);
    expect((rows('pending')[row] as HTMLElement).style.transform).toBe(`translateY(${way === 'up' ? -88 : 88}px)`);
    await flush(299);
    expect(cloud.of('queue')).toHaveLength(1);
    await flush(1);
    expect(cloud.of('queue')).toHaveLength(2);
  });

  // A pos may come as text and is turned into a number first: "12" gives 12 - 1000 = -988. The 600
  // ms are 100 for all rows moving down and then 500 of the chosen row's way up.
  it.each([
    [5, -995],
    ['12', -988],
  ])('moves an element to the top 1000 below a first pos of %j, reloading 600 ms later', async (pos, sent) => {
    await open([queueElement(1, { pos }), queueElement(2), queueElement(3)]);
    await touch(rows('pending'));
    click(rows('pending')[2].querySelector('.to-top-option')!);
    await flush();
    expect(cloud.of('updateQueueElement')).toEqual([[3, { pos: sent }]]);
    await flush(599);
    expect(cloud.of('queue')).toHaveLength(1);
    await flush(1);
    expect(cloud.of('queue')).toHaveLength(2);
  });

  // A null in the third column marks an operation that is sent without a confirmation, so there is
  // no button to tap.
  it.each([
    ['clearQueue', '#queue-badge-cleaner', 'Clear', 'Error clearing list'],
    ['swapPositionsOnqueue', '.down-option', null, 'Error moving file'],
    ['updateQueueElement', '.to-top-option', null, 'Error moving file'],
    ['deleteQueueElement', '.remove-option', 'Delete', 'Error removing file'],
  ])('a failed %s alerts "%s" and does not reload', async (op, control, confirm, title) => {
    await open([queueElement(1), queueElement(2), queueElement(3)]);
    await touch(rows('pending'));
    cloud.failures.set(op, 500);
    click(root().querySelector(control)!);
    await flush();
    if (confirm) {
      kit.alerts.last!.tap(confirm);
      await flush();
    }
    expect(kit.alerts.last!.title).toBe(title);
    expect(kit.alerts.last!.options.backdropDismiss).toBe(false);
    // Longer than the 600 ms after which a successful move would reload, and shorter than the 15 s
    // refresh, so another queue call could only come from the failed operation.
    await flush(1000);
    expect(cloud.of('queue')).toHaveLength(1);
  });

  // The 402 is answered by switching queues off in the account. The gate is computed from it, so
  // the page turns to the upgrade block without being told.
  it("turns to the upgrade block on a 402, without an alert, and forgets the plan's queues", async () => {
    await open([queueElement(1)]);
    cloud.failures.set('queue', 402);
    await flush(REFRESH_MS);
    expect(texts('.gate h2')).toEqual(['Upgrade required']);
    expect(kit.alerts.shown).toEqual([]);
    expect(users.getUser()!.queuesAllowed).toBe(false);
    expect(users.stored).toEqual([false]);
  });

  it('refreshes every 15 s; a failing refresh alerts once until a load succeeds, and never for a 401', async () => {
    await open([queueElement(1)]);
    cloud.queueAnswer = { queue: [queueElement(1), queueElement(2)] };
    await flush(REFRESH_MS - 1);
    expect(cloud.of('queue')).toHaveLength(1);
    await flush(1);
    expect(texts('.pending-badge')).toEqual(['2']);

    // Two refreshes fail in a row but only the first alerts; the successful load that follows
    // clears the mark, so the next failure alerts again.
    cloud.failures.set('queue', 500);
    await flush(REFRESH_MS);
    await flush(REFRESH_MS);
    expect(kit.alerts.shown.map((a) => a.title)).toEqual(['Error getting queue data']);
    kit.alerts.last!.tap('Ok');
    cloud.failures.delete('queue');
    await flush(REFRESH_MS);
    cloud.failures.set('queue', 500);
    await flush(REFRESH_MS);
    expect(kit.alerts.shown).toHaveLength(2);

    kit.alerts.last!.tap('Ok');
    cloud.failures.set('queue', 401);
    // The last failure left refreshes silent already, so a 401 on a refresh alone would prove
    // nothing. Entering the tab again makes an ordinary load, which would alert for other
    // failures. Leaving comes first because tabEntered does nothing while the tab counts as
    // entered.
    fixture.componentInstance.tabLeft();
    void fixture.componentInstance.tabEntered();
    await flush(REFRESH_MS);
    expect(kit.alerts.shown).toHaveLength(2);
  });

  it('renumbers the rows off screen when the browser is idle, or at once when it comes to show them', async () => {
    const elements = [1, 2, 3, 4, 5, 6, 7, 8].map((id) => queueElement(id));
    await open(elements);
    // Rows 400 px tall in a window of 768 px (jsdom's), the list at its top: places 1 to 4 are on screen or near it.
    const list = root().querySelector('.pending-list')!;
    // jsdom lays nothing out, so the list gets a fixed box: eight rows in 3200 px make 400 px a
    // row.
    Object.defineProperty(list, 'getBoundingClientRect', { value: () => ({ top: 0, height: 8 * 400 }) });
    cloud.queueAnswer = { queue: [elements[7], ...elements.slice(0, 7)] };
    await flush(REFRESH_MS);
    expect(texts('.pending-row .row-name')[0]).toBe('file-8.gcode');
    // The new order is 8, 1, 2, 3, 4, 5, 6, 7. The first four places are numbered at once, while
    // the rows of 4 to 7 still carry their old numbers, hence the second "4".
    expect(texts('.position-badge')).toEqual(['1', '2', '3', '4', '4', '5', '6', '7']);
    // The browser starts to render the fifth row: it is about to come on screen.
    rows('pending')[4].dispatchEvent(Object.assign(new Event('contentvisibilityautostatechange'), { skipped: false }));
    expect(texts('.position-badge')).toEqual(['1', '2', '3', '4', '5', '5', '6', '7']);
    // Time enough for the work left to idle moments to run.
    await flush(500);
    expect(texts('.position-badge')).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
  });

  it("shows a refresh's changes of the rows on screen at once, and of those off screen when the browser is idle", async () => {
    const elements = [1, 2, 3, 4, 5, 6, 7, 8].map((id) => queueElement(id));
    await open(elements);
    const list = root().querySelector('.pending-list')!;
    Object.defineProperty(list, 'getBoundingClientRect', { value: () => ({ top: 0, height: 8 * 400 }) });
    const renamed = (id: number) => queueElement(id, { name: `renamed-${id}.gcode` });
    // Element 1 changes at the second place, on screen, and element 7 at the last, off screen.
    // Only the first change is expected before the idle work has run.
    cloud.queueAnswer = { queue: [elements[7], renamed(1), ...elements.slice(1, 6), renamed(7)] };
    await flush(REFRESH_MS);
    expect(texts('.pending-row .row-name').slice(0, 2)).toEqual(['file-8.gcode', 'renamed-1.gcode']);
    await flush(500);
    expect(texts('.pending-row .row-name')).toEqual([
      'file-8.gcode',
      'renamed-1.gcode',
      ...[2, 3, 4, 5, 6].map((id) => `file-${id}.gcode`),
      'renamed-7.gcode',
    ]);
  });

  // Options and the Print button belong to the place and not to the element: 3 was last and now,
  // as the first row, has no "up" and carries Print.
  it('numbers the rows and offers their options by their new places after a refresh that reorders them', async () => {
    await open([queueElement(1), queueElement(2), queueElement(3)]);
    cloud.queueAnswer = { queue: [queueElement(3), queueElement(1), queueElement(2)] };
    await flush(REFRESH_MS);
    expect(texts('.pending-row .row-name')).toEqual(['file-3.gcode', 'file-1.gcode', 'file-2.gcode']);
    expect(texts('.position-badge')).toEqual(['1', '2', '3']);
    await touch(rows('pending'));
    expect(rows('pending').map(options)).toEqual([
      ['down', 'remove'],
      ['up', 'down', 'remove'],
      ['to-top', 'up', 'remove'],
    ]);
    expect(rows('pending')[0].querySelector('.print-button')).not.toBeNull();
  });

  // In the second case there are three rows before and after, so the change cannot be noticed from
  // the count; the rows have to be matched by their ids.
  it.each([
    ['one gone', [3, 1], ['file-3.gcode', 'file-1.gcode']],
    ['one put in the place of another', [1, 4, 3], ['file-1.gcode', 'file-4.gcode', 'file-3.gcode']],
  ])('takes away the rows of elements a refresh no longer has (%s)', async (_, ids, names) => {
    await open([queueElement(1), queueElement(2), queueElement(3)]);
    cloud.queueAnswer = { queue: ids.map((id) => queueElement(id)) };
    await flush(REFRESH_MS);
    expect(texts('.pending-row .row-name')).toEqual(names);
    expect(texts('.position-badge')).toEqual(names.map((_, i) => String(i + 1)));
  });

  it('words the finished times anew on the next day', async () => {
    vi.setSystemTime(new Date(2019, 2, 5, 18, 0));
    await open([queueElement(1, { status: 'finished', last_status_time: utc(new Date(2019, 2, 5, 15, 5)) })]);
    await chooseList('finished');
    const today = texts('.finished-row .row-when');
    // Setting the date fires no timer, so the wording changes with the next refresh. The element
    // itself is unchanged: the rows are made anew only because the answer came on another day.
    vi.setSystemTime(new Date(2019, 2, 6, 9, 0));
    await flush(REFRESH_MS);
    expect(texts('.finished-row .row-when')).not.toEqual(today);
    expect(texts('.finished-row .row-when')[0].toLowerCase()).toContain('yesterday');
  });

  it('drops an answer older than the newest load started', async () => {
    await open([queueElement(1)]);
    cloud.hold();
    void fixture.componentInstance.getQueue();
    void fixture.componentInstance.getQueue();
    // The newer of the two held loads is answered first and accepted. When the older one then
    // brings an empty queue, its number is no longer the latest, so it neither empties the list
    // nor publishes a 0.
    cloud.release(1, { queue: [queueElement(1), queueElement(2), queueElement(3)] });
    await flush();
    cloud.release(0, { queue: [] });
    await flush();
    expect(texts('.pending-badge')).toEqual(['3']);
    expect(counts).toEqual([1, 3]);
  });

  // No pointerup comes before the two intervals pass, so the rows count as busy and both refreshes
  // are skipped.
  it('skips refreshes while a row is being slid, and opens no details for the slide', async () => {
    await open([queueElement(1), queueElement(2)]);
    const row = rows('pending')[1];
    pointer(row, 'pointerdown', 300);
    pointer(row, 'pointermove', 260);
    await flush();
    pointer(row, 'pointermove', 200);
    await flush(REFRESH_MS * 2);
    expect(cloud.of('queue')).toHaveLength(1);
    expect(row.classList).toContain('row-active');
    expect(options(row)).toEqual(['up', 'remove']);
    pointer(row, 'pointerup', 200);
    // This tap after the slide must not open the details. The refresh that follows goes through,
    // so the rows are no longer busy by then.
    click(row.querySelector('.row-front')!);
    await flush(REFRESH_MS);
    expect(cloud.of('queue')).toHaveLength(2);
    expect(kit.navigation.pushed).toEqual([]);
  });

  // Pausing stops only the timer and keeps the subscriptions, so "resume-queue" can load at once
  // and start a full new interval. Leaving the tab ends both subscriptions as well, and a later
  // "resume-queue" finds no listener.
  it('stops refreshing on "pause-queue", restarts and loads on "resume-queue", and stops for good when left', async () => {
    await open([queueElement(1)]);
    const events = TestBed.inject(AppEvents);
    events.publish('pause-queue');
    await flush(REFRESH_MS * 2);
    expect(cloud.of('queue')).toHaveLength(1);
    events.publish('resume-queue');
    await flush();
    expect(cloud.of('queue')).toHaveLength(2);
    await flush(REFRESH_MS);
    expect(cloud.of('queue')).toHaveLength(3);
    fixture.componentInstance.tabLeft();
    events.publish('resume-queue');
    await flush(REFRESH_MS * 2);
    expect(cloud.of('queue')).toHaveLength(3);
    expect(events.count('resume-queue')).toBe(0);
  });
});
