import {
  ChangeDetectorRef,
  Component,
  ElementRef,
  ViewEncapsulation,
  computed,
  inject,
  input,
  signal,
  viewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { LoadingController } from '@ionic/angular/loading-controller';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { map } from 'rxjs';
import { albums, alertCircle, bookmark, flag, people, playSkipForward } from 'ionicons/icons';
import { ConfigService } from '../../cloud/config-service';
import { CorvaneService } from '../../cloud/corvane-service';
import { UserService } from '../../cloud/user-service';
import type { Device } from '../../devices/device';
import { SYSTEM_BROWSER } from '../../platform/browser';
import { AlertsService } from '../../shared/alerts';
import { AppEvents } from '../../shared/app-events';
import { NavigationService } from '../../shared/navigation';
import { PageScope, pageScope, type ScopedTimer } from '../../shared/page-scope';
import type { QueueElement } from '../../shared/records/queue-element';
import { failureStatus, isCancelled } from '../../shared/request-error';
import { ensureQueueGlyphs } from './queue-glyphs';
import { finishedRow, pendingRow, rowsFor, rowsLookingAsBefore, type QueueRow } from './queue-rows';
import { QueueListRows, whenIdle, type NewAnswer, type QueueRowLabels } from './queue-list-rows';
import { SlidingRows } from './sliding-rows';

/** Seconds between two refreshes of the queue while the tab is shown. */
export const SECS_TO_AUTO_FETCH = 15;
/** Height of one row and the gap below it, px: the distance a row slides when it moves. */
export const ROW_HEIGHT_PX = 88;
export type QueueListType = 'pending' | 'finished';

/**
 * The device's print queue in the cloud: the pending elements in print order and the finished ones. They are
 * reordered, removed, cleared, put back and printed from here, and refreshed every 15 s while the tab is shown.
 */
@Component({
  selector: 'app-queue-page',
  imports: [
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonBadge,
    IonIcon,
    IonButton,
    QueueListRows,
    SlidingRows,
    TranslatePipe,
  ],
  templateUrl: './queue-page.html',
  styleUrl: './queue-page.scss',
  // The rows are drawn outside the template, so the tab's styles are scoped by its element instead.
  encapsulation: ViewEncapsulation.None,
  // Ionic lays a tab's content out as a page of its own.
  host: { class: 'ion-page' },
})
export class QueuePage implements OnInit, OnDestroy {
  readonly device = input.required<Device>();

  private readonly corvane = inject(CorvaneService);
  private readonly users = inject(UserService);
  private readonly events = inject(AppEvents);
  private readonly alerts = inject(AlertsService);
  private readonly loadings = inject(LoadingController);
  private readonly navigation = inject(NavigationService);
  private readonly config = inject(ConfigService);
  private readonly browser = inject(SYSTEM_BROWSER);
  private readonly scope = pageScope();
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly changes = inject(ChangeDetectorRef);

  readonly statusListType = signal<QueueListType>('pending');
  readonly pendingList = signal<readonly QueueRow[]>([]);
  /** The finished elements of the newest answer, and when it came. */
  private readonly finished = signal<{ readonly elements: readonly QueueElement[]; readonly at: Date }>({
    elements: [],
    at: new Date(),
  });
  /** Kept apart from the list: a load that finds as many finished elements leaves the page's template alone. */
  readonly finishedCount = signal(0);
  /** The finished rows, made when the finished list is shown. */
  readonly finishedList = computed(() => {
    const { elements, at } = this.finished();
    // Finished rows word their time relative to today: on another day they are all written anew.
    const before = at.toDateString() === this.finishedDay ? this.finishedRows : [];
    this.finishedDay = at.toDateString();
    this.finishedRows = rowsFor(before, elements, (e) => finishedRow(e, at));
    return this.finishedRows;
  });
  readonly pendingCounter = signal(0);
  /** The signed-in account's plan allows print queues (a 402 answer turns it off in memory). */
  readonly queuesAllowed = computed(() => this.users.getUser()?.queuesAllowed === true);
  /** The pending row the user last began to slide. */
  readonly selectedItem = signal<QueueRow | null>(null);
  /** Rows a finger has been put on, by id: only they have their options drawn. */
  protected readonly touched = signal<ReadonlySet<number>>(new Set());
  /** The newest answer's pending elements: with the finished ones, what the rows' operations send. */
  private latestPending: readonly QueueElement[] = [];
  private readonly slidingRows = viewChild(SlidingRows);
  private readonly pendingListRows = viewChild('pendingRows', { read: QueueListRows });
  private readonly finishedListRows = viewChild('finishedRows', { read: QueueListRows });
  /** Rows sliding while they move. */
  private readonly moving = new Set<HTMLElement>();

  /** The rows' labels, translated once for all rows. */
  protected readonly labels = toSignal(
    inject(TranslateService)
      .stream([
        'QUEUE.TO_TOP',
        'QUEUE.UP',
        'QUEUE.DOWN',
        'QUEUE.REMOVE',
        'QUEUE.RETURN',
        'QUEUE.NOTES',
        'INFOPRINTING.PRINT',
      ])
      .pipe(
        map((t: Record<string, string>): QueueRowLabels => ({
          toTop: t['QUEUE.TO_TOP'],
          up: t['QUEUE.UP'],
          down: t['QUEUE.DOWN'],
          remove: t['QUEUE.REMOVE'],
          return: t['QUEUE.RETURN'],
          notes: t['QUEUE.NOTES'],
          print: t['INFOPRINTING.PRINT'],
        })),
      ),
    { initialValue: { toTop: '', up: '', down: '', remove: '', return: '', notes: '', print: '' } },
  );

  protected readonly gateOpen = computed(() => !!this.device().cloud && this.queuesAllowed());
  protected readonly deviceIdle = computed(() => {
    const device = this.device();
    return device.printing !== true && device.paused !== true && device.operational === true;
  });
  protected readonly showClear = computed(() =>
    this.statusListType() === 'pending' ? this.pendingCounter() > 0 : this.finishedCount() > 0,
  );

  /** What the tab holds while it is shown: the two queue events and the refresh timer. */
  private entry: PageScope | null = null;
  private intervalSync: ScopedTimer | null = null;
  /** Loads started so far; an answer to an older one than the newest is dropped. */
  private loadsStarted = 0;
  /** A refresh failed and said so; the next ones say nothing until a load succeeds. */
  private refreshAlerted = false;
  /** A change of the queue is under way: another one waits until it is answered. */
  private changing = false;
  /** The tab is the one shown. */
  private entered = false;
  /** The printing page is open for the first element. */
  private printing = false;
  private destroyed = false;
  /** The finished rows last made, and the day they were worded on. */
  private finishedRows: readonly QueueRow[] = [];
  private finishedDay = '';
  /** Cancels the comparison of the pending rows a load left for later, while it waits. */
  private cancelCompare: (() => void) | null = null;

  constructor() {
    addIcons({ albums, alertCircle, bookmark, flag, people, playSkipForward });
    // Before any queue comes: reading the theme makes the browser work out the page's styles.
    ensureQueueGlyphs(this.host.nativeElement);
  }

  /** The tab is made when it is first shown. */
  ngOnInit(): void {
    void this.tabEntered();
  }

  /**
   * The tab became the one shown (the host tells it, also when its page is entered again): loads the queue and
   * keeps it current, when the device and the plan have one. Telling it twice does nothing more.
   */
  async tabEntered(): Promise<void> {
    if (this.entered) return;
    this.entered = true;
    this.removeEventsAndTimeouts();
    if (!this.queuesAllowed() || !this.device().cloud) return;
    const entry = new PageScope();
    this.entry = entry;
    entry.on(this.events, 'pause-queue', () => this.stopTimer());
    entry.on(this.events, 'resume-queue', () => {
      if (!this.device().cloud) return;
      this.restartTimeToAutoFetch();
      void this.getQueue();
    });
    this.restartTimeToAutoFetch();
    const mainLoading = await this.loadings.create({ spinner: 'crescent' });
    await mainLoading.present();
    try {
      await this.getQueue();
    } finally {
      await mainLoading.dismiss();
    }
  }

  /** The tab stopped being the one shown: another tab was selected, or its page was left. */
  tabLeft(): void {
    this.entered = false;
    this.removeEventsAndTimeouts();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.cancelCompare?.();
    this.removeEventsAndTimeouts();
  }

  /**
   * Loads the queue and splits it into the pending and the finished lists. Never fails: a 402 closes the gate
   * (the plan has no queues now), any other failure alerts, except that a refresh alerts once until a load succeeds.
   */
  async getQueue(refresh = false): Promise<void> {
    const device = this.device();
    if (device.id === null) return;
    const load = ++this.loadsStarted;
    let answer: unknown;
    try {
      answer = await this.corvane.queue(device.id);
    } catch (error) {
      if (load !== this.loadsStarted || isCancelled(error)) return;
      const status = failureStatus(error);
      console.warn('Error getting queue information: ', status);
      if (status === 402) {
        // Only a new reading of the account turns queues on again.
        await this.users.update({ queuesAllowed: false }, { store: false });
        return;
      }
      // The cloud client signs the user out on a 401; nothing is to be said here.
      if (status === 401 || (refresh && this.refreshAlerted)) return;
      if (refresh) this.refreshAlerted = true;
      await this._showAlert('QUEUE.ERROR_GET_QUEUE');
      return;
    }
    if (load !== this.loadsStarted) return;
    this.refreshAlerted = false;
    const queue = answer && typeof answer === 'object' ? (answer as { queue?: unknown }).queue : undefined;
    // Split in one pass: the answer is drawn in the task that brought it, and each pass lengthens that task.
    const pending: QueueElement[] = [];
    const finished: QueueElement[] = [];
    for (const e of Array.isArray(queue) ? (queue as unknown[]) : []) {
      if (e === null || typeof e !== 'object') continue;
      const element = e as QueueElement;
      if (element.status === 'ready') {
        // Numbered from 1 in list order.
        element.index = pending.push(element);
      } else if (element.status !== 'printing') finished.push(element);
    }
    this.latestPending = pending;
    const counts = [this.pendingCounter(), this.finishedCount()];
    // Drawn in the task that brought the answer, rather than in one the scheduler runs later. A pending list on
    // screen makes its rows as it draws them (before the moves end: it looks where the rows stand); the rest of the
    // page changes only with the counts.
    const pendingRows = this.pendingListRows();
    const drawing: NewAnswer = { elements: pending, build: (e) => pendingRow(e), deferred: false };
    this.pendingList.set(
      pendingRows ? pendingRows.draw(drawing) : rowsFor(this.pendingList(), pending, (e) => pendingRow(e)),
    );
    this.finished.set({ elements: finished, at: new Date() });
    this.finishedCount.set(finished.length);
    this.pendingCounter.set(pending.length);
    this.finishedListRows()?.draw();
    this.endMoves();
    this.compareLater(drawing.deferred);
    if (!this.destroyed && (counts[0] !== pending.length || counts[1] !== finished.length)) {
      this.changes.detectChanges();
    }
    this.events.publish('update-files-queue', pending.length);
  }

  /** Numbers the elements from 1 in list order. */
  addIndexPosition(list: QueueElement[]): void {
    list.forEach((element, place) => (element.index = place + 1));
  }

  /** Hands the first pending element to the printing page. */
  async print(row: QueueRow): Promise<void> {
    if (this.printing) return;
    this.printing = true;
    const element = this.elementOf(row);
    element.fromQueue = true;
    try {
      await this.openPrinting(element);
    } finally {
      this.printing = false;
    }
  }

  /** Opens an element's details, unless the tap was on its Print button. */
  async infoElement(event: Event, row: QueueRow): Promise<void> {
    const target = event.target as Element | null;
    if (target?.closest?.('.print-button')) return;
    await this.navigation.push('printJobInfo', { printJob: this.elementOf(row), fromQueue: true });
  }

  async alertClearList(): Promise<void> {
    const which = this.statusListType();
    const key = which === 'pending' ? 'QUEUE.CLEAR_PENDING' : 'QUEUE.CLEAR_FINISHED';
    let confirmed = false;
    await this.alerts.translated({
      title: `${key}.title`,
      text: `${key}.subTitle`,
      buttons: [
        { text: 'ERROR.CANCEL', role: 'cancel' },
        { text: 'QUEUE.CLEAR', handler: () => void (confirmed = true) },
      ],
    });
    if (confirmed) await this.doClearList(which);
  }

  /** Empties the list shown (or the one given) in the cloud. */
  async doClearList(which: QueueListType = this.statusListType()): Promise<void> {
    const id = this.device().id;
    if (id === null) return;
    await this.change(
      () => this.corvane.clearQueue(id, which),
      'QUEUE.ERROR_CLEARING_LIST',
      'Error removing queue element',
      () => this.getQueue(),
    );
  }

  async alertRemoveFile(row: QueueRow): Promise<void> {
    let confirmed = false;
    await this.alerts.translated({
      title: 'QUEUE.REMOVE_ELEMENT.title',
      text: 'QUEUE.REMOVE_ELEMENT.subTitle',
      buttons: [
        { text: 'ERROR.CANCEL', role: 'cancel' },
        { text: 'LIBRARY.DELETE.delete', handler: () => void (confirmed = true) },
      ],
    });
    if (confirmed) await this.doRemoveFile(row);
  }

  /** Deletes the element under the loading overlay; settles once the deletion has been answered. */
  async doRemoveFile(row: QueueRow, reload = true): Promise<void> {
    const loadingAction = await this.loadings.create({ spinner: 'crescent' });
    await loadingAction.present();
    try {
      await this.corvane.deleteQueueElement(row.id);
    } catch (error) {
      await loadingAction.dismiss();
      if (isCancelled(error)) return;
      console.warn('Error removing element from queue: ', failureStatus(error));
      await this._showAlert('QUEUE.ERROR_REMOVING_FILE');
      return;
    }
    await loadingAction.dismiss();
    if (reload) await this.getQueue();
  }

  /** Queues a finished element's print file again, then removes the finished element. */
  async returnToQueue(row: QueueRow): Promise<void> {
    const device = this.device();
    const printfile = this.elementOf(row).printfile_id;
    if (device.id === null || printfile === undefined) return;
    const added = await this.change(
      () => this.corvane.addQueueElement({ printfile_id: printfile, device_id: device.id ?? undefined }),
      'QUEUE.ERROR_MOVING_FILE',
      'Error adding the element to the queue again',
    );
    if (!added) return;
    await this.doRemoveFile(row, false);
    await this.getQueue();
  }

  /** Swaps a pending element with the one above or below it. */
  async moveElementUpDown(row: QueueRow, direction: 'up' | 'down'): Promise<void> {
    const list = this.pendingList();
    const place = list.indexOf(row);
    const neighbour = place < 0 ? undefined : list[direction === 'up' ? place - 1 : place + 1];
    if (!neighbour) return;
    const swapped = await this.change(
      () => this.corvane.swapPositionsOnqueue(row.id, neighbour.id),
      'QUEUE.ERROR_MOVING_FILE',
      'Error trying to move a queue element',
    );
    if (!swapped) return;
    const step = direction === 'up' ? -ROW_HEIGHT_PX : ROW_HEIGHT_PX;
    this.slide(row.id, step, 300);
    this.slide(neighbour.id, -step, 300);
    this.scope.timeout(300, () => void this.getQueue());
  }

  /** Makes a pending element the first: its place number goes 1000 below the first one's. */
  async moveElementTop(row: QueueRow): Promise<void> {
    const first = this.pendingList()[0];
    const firstPos = first ? this.elementOf(first).pos : undefined;
    const pos = Number(firstPos);
    if (!first || typeof firstPos === 'boolean' || !Number.isFinite(pos)) {
      await this._showAlert('QUEUE.ERROR_MOVING_FILE');
      return;
    }
    const moved = await this.change(
      () => this.corvane.updateQueueElement(row.id, { pos: pos - 1000 }),
      'QUEUE.ERROR_MOVING_FILE',
      'Error moving element to top position: ',
    );
    if (!moved) return;
    const place = Math.max(0, this.pendingList().indexOf(row));
    for (const r of this.pendingList()) this.slide(r.id, ROW_HEIGHT_PX, 100);
    this.scope.timeout(100, () => {
      this.slide(row.id, -place * ROW_HEIGHT_PX, 1000, true);
      this.scope.timeout(500, () => void this.getQueue());
    });
  }

  selectActive(row: QueueRow): void {
    this.selectedItem.set(row);
  }

  /** A tap in a list: a row's option, its Print button, or the row itself. */
  protected listClick(event: Event): void {
    const target = event.target as Element;
    const row = this.rowAt(target);
    if (!row) return;
    switch (target.closest<HTMLElement>('[data-action]')?.dataset['action']) {
      case 'top':
        void this.moveElementTop(row);
        return;
      case 'up':
        void this.moveElementUpDown(row, 'up');
        return;
      case 'down':
        void this.moveElementUpDown(row, 'down');
        return;
      case 'remove':
        void this.alertRemoveFile(row);
        return;
      case 'return':
        void this.returnToQueue(row);
        return;
      case 'print':
        void this.print(row);
        return;
    }
    if (this.statusListType() === 'pending' && target.closest('.row-front')) void this.infoElement(event, row);
  }

  protected rowTouched(element: HTMLElement): void {
    const id = Number(element.dataset['id']);
    if (!this.touched().has(id)) this.touched.update((ids) => new Set(ids).add(id));
  }

  protected slideStarted(element: HTMLElement): void {
    const row = this.rowAt(element);
    if (row && this.statusListType() === 'pending') this.selectActive(row);
  }

  /** Starts the refresh timer. */
  keepQueueSynchronized(): void {
    if (!this.entry) return;
    this.intervalSync = this.entry.interval(SECS_TO_AUTO_FETCH * 1000, () => void this.refreshTick());
  }

  restartTimeToAutoFetch(): void {
    this.stopTimer();
    this.keepQueueSynchronized();
  }

  /** Opens the page that explains queues, on the cloud's web site. */
  async queuesInfo_browser(): Promise<void> {
    await this.browser.open(`${this.config.settings.cloudWebsite}printqueues/info`, 'location=yes');
  }

  /** The error alert, titled with the failure's text; only its button closes it. */
  async _showAlert(key: string): Promise<void> {
    await this.alerts.translated({ title: key, backdropDismiss: false, buttons: [{ text: 'ERROR.OK' }] });
  }

  removeEventsAndTimeouts(): void {
    this.entry?.end();
    this.entry = null;
    this.intervalSync = null;
  }

  protected setList(value: unknown): void {
    if (value === 'pending' || value === 'finished') this.statusListType.set(value);
  }

  private stopTimer(): void {
    this.intervalSync?.cancel();
    this.intervalSync = null;
  }

  /** A refresh, unless a row is slid open or being dragged: its rows stay put under the finger. */
  private async refreshTick(): Promise<void> {
    if (this.slidingRows()?.busy()) return;
    await this.getQueue(true);
  }

  /** The row of the shown list that holds `target`. */
  private rowAt(target: Element): QueueRow | undefined {
    const id = Number(target.closest<HTMLElement>('.queue-row')?.dataset['id']);
    const list = this.statusListType() === 'pending' ? this.pendingList() : this.finishedList();
    return list.find((row) => row.id === id);
  }

  /** Looked up when a row is used, rather than indexed on every load. */
  private elementOf(row: QueueRow): QueueElement {
    const same = (element: QueueElement) => element.id === row.id;
    return this.latestPending.find(same) ?? this.finished().elements.find(same) ?? row.element;
  }

  /**
   * Slides a pending row by `offset` px over `ms`, darkening it when asked. Set on the row itself: the move lasts
   * until the next load redraws the list, and no other row needs checking for it.
   */
  private slide(id: number, offset: number, ms: number, dark = false): void {
    const row = this.listElement()?.querySelector<HTMLElement>(`.pending-row[data-id="${id}"]`);
    if (!row) return;
    row.style.transition = `transform ${ms}ms, background-color ${ms}ms`;
    row.style.transform = `translateY(${offset}px)`;
    row.classList.toggle('dark-row', dark);
    this.moving.add(row);
  }

  /**
   * Compares, when the browser is idle, the pending rows that the newest load kept as they were (`deferred`), a few
   * at a time, and draws those that changed.
   */
  private compareLater(deferred: boolean): void {
    this.cancelCompare?.();
    this.cancelCompare = null;
    if (!deferred) return;
    const elements = this.latestPending;
    const view = this.host.nativeElement.ownerDocument.defaultView;
    let from = 0;
    const compare = (deadline?: IdleDeadline) => {
      this.cancelCompare = null;
      if (this.destroyed) return;
      const more = () => !deadline || deadline.timeRemaining() >= 1;
      const { rows, next } = rowsLookingAsBefore(this.pendingList(), elements, (e) => pendingRow(e), from, more);
      if (rows) {
        this.pendingList.set(rows);
        this.pendingListRows()?.draw();
      }
      from = next;
      if (from < this.pendingList().length) this.cancelCompare = whenIdle(view, compare);
    };
    this.cancelCompare = whenIdle(view, compare);
  }

  private endMoves(): void {
    for (const row of this.moving) {
      row.style.transition = '';
      row.style.transform = '';
      row.classList.remove('dark-row');
    }
    this.moving.clear();
  }

  private listElement(): HTMLElement | null {
    return this.host.nativeElement.querySelector('.pending-list');
  }

  /**
   * Runs one change of the queue; true when the cloud took it. A failure alerts with `failureKey`; a change asked
   * for while another is under way is dropped.
   */
  private async change(
    work: () => Promise<unknown>,
    failureKey: string,
    logText: string,
    then?: () => Promise<void>,
  ): Promise<boolean> {
    if (this.changing) return false;
    this.changing = true;
    try {
      await work();
    } catch (error) {
      if (isCancelled(error)) return false;
      console.warn(logText, failureStatus(error));
      await this._showAlert(failureKey);
      return false;
    } finally {
      this.changing = false;
    }
    await then?.();
    return true;
  }

  /** The printing page sends the element's print file to the device and says how it went. */
  private async openPrinting(element: QueueElement): Promise<void> {
    const device = this.device();
    // A device without an id cannot be reached through the router, so it cannot be sent the file.
    if (device.id === null) return;
    await this.navigation.openModal('printingInfo', {
      printJob: element,
      device: device as Device & { readonly id: string },
    });
  }
}
