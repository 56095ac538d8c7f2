import {
  DestroyRef,
  Directive,
  ElementRef,
  Input,
  inject,
  untracked,
  type OnChanges,
  type Signal,
} from '@angular/core';
import type { QueueElement } from '../../shared/records/queue-element';
import { CUBE_PICTURE, stillShows, type QueueRow } from './queue-rows';

/** The rows' texts in the language shown. */
export interface QueueRowLabels {
  readonly toTop: string;
  readonly up: string;
  readonly down: string;
  readonly remove: string;
  readonly return: string;
  readonly notes: string;
  readonly print: string;
}

export type QueueRowKind = 'pending' | 'finished';

/** The elements of a new answer for `QueueListRows.draw`, and how a row is made of one. */
export interface NewAnswer {
  readonly elements: readonly QueueElement[];
  readonly build: (element: QueueElement) => QueueRow;
  /** Set by the drawing: rows off screen were kept without being compared to their elements. */
  deferred: boolean;
}

/** What is drawn of one row, to tell what a new drawing changes. */
interface DrawnRow {
  readonly id: number;
  readonly element: HTMLElement;
  readonly front: HTMLElement;
  row: QueueRow;
  /** The 1-based place in the list. */
  place: number;
  /** The place its badge shows; behind `place` only while the row is off screen. */
  shownPlace: number;
  /** Marked `far-row`: the browser renders it only when it comes near the screen. */
  far: boolean;
  /** The options drawn (their actions, joined), '' while none are. */
  options: string;
  labels: QueueRowLabels;
  /** The last drawing that had the row. */
  drawing: number;
}

const SVG = 'http://www.w3.org/2000/svg';
/** Rows of a phone's first screen and a little more: the browser renders those beyond them only when they come near. */
const NEAR_ROWS = 12;

/**
 * Draws the rows of one queue list into its element with the DOM's own calls, keyed by element id: a refresh
 * moves, renumbers or redraws only the rows that changed, and a new queue of a hundred rows is drawn several times
 * faster than through a template's views. Each row is a `.queue-row` with its `.row-front` and, once a finger has
 * been on it (`touched`), its `.row-options`; buttons carry their action in `data-action`, the row its element id in
 * `data-id`, for the list's one tap handler.
 *
 * The rows come as a signal that the list reads itself: its owner calls `draw` once it has set new rows, so that a
 * load that moves one row does not check the whole page's template for it.
 */
@Directive({ selector: '[appQueueListRows]' })
export class QueueListRows implements OnChanges {
  @Input({ required: true }) appQueueListRows!: Signal<readonly QueueRow[]>;
  @Input({ required: true }) kind: QueueRowKind = 'pending';
  /** Rows with their options drawn, by element id. */
  @Input({ required: true }) touched: ReadonlySet<number> = new Set();
  @Input({ required: true }) labels!: QueueRowLabels;
  /** The first pending row offers Print. */
  @Input() printable = false;

  private readonly list: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private readonly drawn = new Map<number, DrawnRow>();
  /** The rows of the last drawing, in their order. */
  private order: readonly DrawnRow[] = [];
  /** Drawings made so far: rows not in the newest one are gone. */
  private drawings = 0;
  /** The one Print button, moved to whichever row is first, and the text it was made with. */
  private print: HTMLElement | null = null;
  private printLabel = '';
  private readonly shapes = { text: textShape(), flags: [flag(true), flag(false)] };
  /**
   * Off-screen rows' badges wait for their new place (a row's `shownPlace` behind its `place`): written when the
   * browser is idle or the row comes near.
   */
  private badgesWaiting = false;
  /** The rows the list held when last measured. */
  private measuredRows = 0;
  /** Rows that stayed where they were but crossed the first screen's edge: marked anew when the browser is idle. */
  private readonly staleFar = new Set<DrawnRow>();
  /** Cancels the idle work asked for, while it waits. */
  private cancelCatchUp: (() => void) | null = null;
  /**
   * Where the list stood the last time it was measured, when the browser was idle: a refresh reads it instead of
   * the layout, which it would have to work out first. Dropped when the list scrolls, the window changes size or
   * rows come or go; null until measured.
   */
  private geometry: Geometry | null = null;
  /** The scroll of the page around the list is followed (once found). */
  private scrollWatched = false;
  private readonly ended: (() => void)[] = [];

  constructor() {
    // The browser says when it starts to render a row off screen (content-visibility: auto): it is coming near.
    const rendered = (event: Event) => {
      if ((event as Event & { skipped?: boolean }).skipped !== false) return;
      const drawn = this.drawn.get(Number((event.target as HTMLElement).dataset?.['id']));
      if (drawn?.element === event.target) this.writeBadge(drawn);
    };
    this.list.addEventListener('contentvisibilityautostatechange', rendered, true);
    this.listen(this.list.ownerDocument.defaultView, 'resize');
    inject(DestroyRef).onDestroy(() => {
      this.list.removeEventListener('contentvisibilityautostatechange', rendered, true);
      this.cancelCatchUp?.();
      for (const end of this.ended) end();
    });
  }

  ngOnChanges(): void {
    this.draw();
  }

  /**
   * Draws the rows the list holds now; or, given the elements of a new answer (`answer`), the rows for them, which
   * it gives back. Each row is met once: a row whose element looks as it did is kept, wherever it now stands (moved
   * there when it stands elsewhere), and one that changed is drawn anew. Rows off screen are kept as they were for
   * the moment and `answer.deferred` is set: the owner compares them later and draws again.
   */
  draw(answer?: NewAnswer): readonly QueueRow[] {
    const source = untracked(this.appQueueListRows);
    const elements = answer?.elements;
    const count = elements ? elements.length : source.length;
    const rows = elements ? new Array<QueueRow>(count) : source;
    // A list drawn for the first time goes into the document in one piece.
    const fresh = this.drawn.size === 0 ? this.list.ownerDocument.createDocumentFragment() : null;
    // Where the list stood when last measured: reading the layout here would make the browser work it out first.
    const geometry = this.kind === 'pending' && !fresh ? this.geometry : null;
    const first = geometry ? Math.max(1, Math.floor(-geometry.top / geometry.rowHeight) - 1) : 0;
    const last = geometry ? Math.min(count, Math.ceil((geometry.shown - geometry.top) / geometry.rowHeight) + 2) : 0;
    const drawing = ++this.drawings;
    const labels = this.labels;
    const anyTouched = this.touched.size > 0;
    const order = this.order;
    const drawnOrder = new Array<DrawnRow>(count);
    const parent: Node = fresh ?? this.list;
    let badgesLeft = false;
    // `order[next]` is the first row of the last drawing not placed yet: the rows are placed in front of it.
    let next = 0;
    for (let index = 0; index < count; index++) {
      const element = elements ? elements[index] : null;
      const id = element ? element.id : rows[index].id;
      while (next < order.length && order[next].drawing === drawing) next++;
      let drawn: DrawnRow | undefined = order[next];
      let moved = false;
      if (drawn?.id === id) {
        next++;
      } else {
        const other = this.drawn.get(id);
        // The row in front was removed or moves further down: the next one stands where it should.
        if (other && other === order[next + 1]) next += 2;
        else moved = true;
        drawn = other;
      }
      const place = index + 1;
      const onScreen = !geometry || (place >= first && place <= last);
      let row: QueueRow;
      if (!answer || !element) row = rows[index];
      else if (!drawn) row = answer.build(element);
      else if (onScreen) row = stillShows(drawn.row, element) ? drawn.row : answer.build(element);
      else {
        row = drawn.row;
        if (row.element !== element) answer.deferred = true;
      }
      if (elements) (rows as QueueRow[])[index] = row;
      if (!drawn) {
        drawn = this.create(row);
        moved = true;
      }
      drawn.drawing = drawing;
      drawnOrder[index] = drawn;
      if (moved) parent.insertBefore(drawn.element, next < order.length ? order[next].element : null);
      const far = index >= NEAR_ROWS;
      if (!moved && drawn.row === row && drawn.labels === labels && !(anyTouched && this.touched.has(id))) {
        // Most rows of a refresh keep their look; one element moved to the top renumbers every row below it.
        if (this.kind === 'pending' && drawn.place !== place) {
          drawn.place = place;
          // A new number costs its row a new painting even where the browser only keeps it ready for a scroll:
          // rows off screen are written when the browser is idle.
          if (onScreen) this.writeBadge(drawn);
          else badgesLeft = true;
        }
        if (drawn.far !== far) this.staleFar.add(drawn);
        else if (this.staleFar.size > 0) this.staleFar.delete(drawn);
        continue;
      }
      // A row put in another place is drawn anew by the browser anyway.
      if (this.update(drawn, row, index, count, moved || onScreen)) badgesLeft = true;
      this.markFar(drawn, far, moved);
    }
    this.order = drawnOrder;
    if (badgesLeft) this.badgesWaiting = true;
    if (fresh) this.list.append(fresh);
    // Rows that are gone are looked for only when some are: most refreshes keep every row.
    if (this.drawn.size > count) this.removeGone(order, drawing);
    // Rows that came or went change where the others stand.
    const recount = count !== this.measuredRows;
    if (recount) this.geometry = null;
    if (this.badgesWaiting || this.staleFar.size > 0 || recount) this.catchUp();
    this.drawPrint(this.kind === 'pending' && this.printable ? drawnOrder[0] : undefined);
    return rows;
  }

  /** Removes the rows of `order` that `drawing` did not have. */
  private removeGone(order: readonly DrawnRow[], drawing: number): void {
    for (const drawn of order) {
      if (drawn.drawing === drawing) continue;
      drawn.element.remove();
      this.drawn.delete(drawn.id);
      this.staleFar.delete(drawn);
    }
  }

  private create(row: QueueRow): DrawnRow {
    const pending = this.kind === 'pending';
    const element = make('div', `queue-row ${this.kind}-row`);
    element.dataset['id'] = String(row.id);
    const front = make('div', 'row-front');
    if (pending) {
      front.setAttribute('role', 'button');
      front.tabIndex = 0;
    }
    element.append(front);
    const drawn: DrawnRow = {
      id: row.id,
      element,
      front,
      row,
      place: 0,
      shownPlace: 0,
      far: false,
      options: '',
      labels: this.labels,
      drawing: 0,
    };
    this.drawFront(drawn);
    this.drawn.set(row.id, drawn);
    return drawn;
  }

  /** `now`: the row's badge is written at once, else it may wait. True when it waits. */
  private update(drawn: DrawnRow, row: QueueRow, index: number, count: number, now: boolean): boolean {
    const redrawn = drawn.row !== row || drawn.labels !== this.labels;
    if (redrawn) {
      drawn.row = row;
      drawn.labels = this.labels;
      drawn.options = '';
      drawn.element.querySelector(':scope > .row-options')?.remove();
      this.drawFront(drawn);
    }
    let waits = false;
    if (this.kind === 'pending' && drawn.place !== index + 1) {
      drawn.place = index + 1;
      if (redrawn || now) this.writeBadge(drawn);
      else waits = true;
    }
    this.drawOptions(drawn, index, count);
    return waits;
  }

  /**
   * Measures where the list stands and its rows' mean height, for the next refresh; at idle time, when the browser
   * has the layout at hand. Nothing is kept without a layout (no rendering).
   */
  private measure(): void {
    this.watchScroll();
    const { top, height } = this.list.getBoundingClientRect();
    const shown = this.list.ownerDocument.defaultView?.innerHeight ?? 0;
    const rows = this.drawn.size;
    this.measuredRows = rows;
    this.geometry = height > 0 && shown > 0 && rows > 0 ? { top, rowHeight: height / rows, shown } : null;
  }

  /** Follows the scroll of the page's content around the list, once it is there. */
  private watchScroll(): void {
    if (this.scrollWatched) return;
    const content = this.list.closest('ion-content') as (Element & { getScrollElement?(): Promise<Element> }) | null;
    if (!content?.getScrollElement) return;
    this.scrollWatched = true;
    content
      .getScrollElement()
      .then((scroller) => this.listen(scroller, 'scroll'))
      .catch(() => (this.scrollWatched = false));
  }

  /** Forgets where the list stands on each `event` of `target`, and measures it again when idle. */
  private listen(target: EventTarget | null, event: string): void {
    if (!target) return;
    const moved = () => {
      this.geometry = null;
      this.catchUp();
    };
    target.addEventListener(event, moved, { passive: true });
    this.ended.push(() => target.removeEventListener(event, moved));
  }

  /**
   * Marks a row as beyond the first screen or not: at once for a row just put in its place, later for one that only
   * slid over the edge. Marking a row the browser shows makes it lay the row out and paint it a second time in the
   * same frame, and unmarking one it skips makes it work the row out from scratch.
   */
  private markFar(drawn: DrawnRow, far: boolean, now: boolean): void {
    if (drawn.far === far) {
      this.staleFar.delete(drawn);
    } else if (now) {
      this.staleFar.delete(drawn);
      drawn.far = far;
      drawn.element.classList.toggle('far-row', far);
    } else {
      this.staleFar.add(drawn);
    }
  }

  private writeBadge(drawn: DrawnRow): void {
    if (drawn.shownPlace === drawn.place) return;
    drawn.shownPlace = drawn.place;
    const badge = drawn.front.firstElementChild!;
    if (badge.firstChild instanceof Text) badge.firstChild.data = String(drawn.place);
    else badge.textContent = String(drawn.place);
  }

  /** Marks the rows and writes the badges that wait, in the browser's idle time, a few at a time. */
  private catchUp(): void {
    if (this.cancelCatchUp) return;
    const view = this.list.ownerDocument.defaultView;
    const write = (deadline?: IdleDeadline) => {
      this.cancelCatchUp = null;
      if (!this.geometry) this.measure();
      const left = () => !deadline || deadline.timeRemaining() >= 1;
      for (const drawn of this.staleFar) {
        if (!left()) break;
        this.markFar(drawn, !drawn.far, true);
      }
      this.badgesWaiting = false;
      for (const drawn of this.drawn.values()) {
        if (drawn.shownPlace === drawn.place) continue;
        if (!left()) {
          this.badgesWaiting = true;
          break;
        }
        this.writeBadge(drawn);
      }
      if (this.badgesWaiting || this.staleFar.size > 0) this.catchUp();
    };
    this.cancelCatchUp = whenIdle(view, write);
  }

  private drawFront(drawn: DrawnRow): void {
    const { row, front } = drawn;
    const start =
      this.kind === 'pending'
        ? make('span', 'position-badge', drawn.shownPlace ? String(drawn.shownPlace) : '')
        : (this.shapes.flags[row.succeeded ? 0 : 1].cloneNode(true) as HTMLElement);
    const thumbnail = make('img', 'thumbnail') as HTMLImageElement;
    thumbnail.alt = '';
    thumbnail.src = row.thumbnail ?? CUBE_PICTURE;
    front.replaceChildren(start, thumbnail, make('div', 'row-inner', this.text(row)));
  }

  /**
   * Time, title, profile line, print time, tags and the notes mark: a copy of the block with every line, trimmed to
   * what the row shows, which the browser makes far quicker than the same elements one by one.
   */
  private text(row: QueueRow): HTMLElement {
    const text = this.shapes.text.cloneNode(true) as HTMLElement;
    const [when, name, profile, info, tags] = [...text.children] as HTMLElement[];
    if (row.when) setText(when.firstChild!, row.when);
    else when.remove();
    setText(name, row.name);
    setText(profile, row.profile);
    if (row.printTime !== null) {
      (info.firstChild as Text).data = `${row.printTime} `;
      (info.lastChild as Text).data = ` ${row.layers ?? ''}`;
    } else {
      info.remove();
    }
    if (row.tags.length === 0 && !row.hasNotes) {
      tags.remove();
      return text;
    }
    const notes = tags.lastChild as HTMLElement;
    for (const tag of row.tags) {
      const label = make('span', 'tag', tag.name);
      // Colours from the cloud go in as single style properties, never as markup or a whole style text.
      label.style.color = tag.text_color;
      label.style.backgroundColor = tag.color;
      tags.insertBefore(label, notes);
    }
    if (row.hasNotes) notes.setAttribute('aria-label', this.labels.notes);
    else notes.remove();
    return text;
  }

  /** Pending rows: to top from the third row on, up but on the first, down but on the last; always remove. */
  private drawOptions(drawn: DrawnRow, index: number, count: number): void {
    if (!this.touched.has(drawn.row.id)) return;
    const actions =
      this.kind === 'pending'
        ? [index >= 2 && 'top', index > 0 && 'up', index < count - 1 && 'down', 'remove'].filter(
            (a): a is string => a !== false,
          )
        : ['return', 'remove'];
    const wanted = actions.join(' ');
    if (drawn.options === wanted) return;
    drawn.options = wanted;
    const labels: Record<string, [string, string]> = {
      top: ['to-top-option', this.labels.toTop],
      up: ['up-option', this.labels.up],
      down: ['down-option', this.labels.down],
      remove: ['remove-option', this.labels.remove],
      return: ['return-option', this.labels.return],
    };
    const options = make('div', 'row-options');
    for (const action of actions) {
      const [className, label] = labels[action];
      const button = make('button', `${className} row-option${action === 'remove' ? ' option-danger' : ''}`);
      button.setAttribute('type', 'button');
      button.dataset['action'] = action;
      button.setAttribute('aria-label', label);
      options.append(button);
    }
    const old = drawn.element.querySelector(':scope > .row-options');
    if (old) old.replaceWith(options);
    else drawn.element.prepend(options);
  }

  /** Puts the Print button on the row given, or takes it away. */
  private drawPrint(first: DrawnRow | undefined): void {
    if (!first) {
      this.print?.remove();
      return;
    }
    if (!this.print || this.printLabel !== this.labels.print) {
      this.print?.remove();
      this.printLabel = this.labels.print;
      this.print = make('button', 'print-button', this.printLabel);
      this.print.setAttribute('type', 'button');
      this.print.dataset['action'] = 'print';
    }
    // The text block is the front's last part (see drawFront).
    const inner = first.front.lastElementChild!;
    if (this.print.parentElement !== inner) inner.append(this.print);
  }
}

/**
 * Runs `work` when the browser is idle (after it has drawn its next frame), within 500 ms; 50 ms later where it
 * cannot tell. Gives what cancels it.
 */
export function whenIdle(view: Window | null, work: (deadline?: IdleDeadline) => void): () => void {
  if (view?.requestIdleCallback) {
    const handle = view.requestIdleCallback(work, { timeout: 500 });
    return () => view.cancelIdleCallback(handle);
  }
  const handle = setTimeout(work, 50);
  return () => clearTimeout(handle);
}

/** Where a list stood: its top in the window, its rows' mean height and the window's height, px. */
interface Geometry {
  readonly top: number;
  readonly rowHeight: number;
  readonly shown: number;
}

/** A row's text block with every line it can have, each line's texts empty. */
function textShape(): HTMLElement {
  const layers = make('span', 'row-glyph glyph-layers');
  layers.setAttribute('aria-hidden', 'true');
  const notes = make('span', 'row-glyph notes-mark');
  notes.setAttribute('role', 'img');
  return make(
    'div',
    'row-text',
    make('p', 'row-when', make('b', '', '')),
    make('h3', 'row-name', ''),
    make('p', 'row-profile', ''),
    make('p', 'row-info', '', layers, ''),
    make('p', 'row-tags', notes),
  );
}

/** Writes the text of an element made with one (empty) text. */
function setText(element: Node, value: string): void {
  (element.firstChild as Text).data = value;
}

function make(tag: string, className: string, ...content: (Node | string)[]): HTMLElement {
  const element = document.createElement(tag);
  if (className) element.className = className;
  element.append(...content);
  return element;
}

/** A finished row's flag: a check for a success, a cross otherwise. */
function flag(succeeded: boolean): HTMLElement {
  const holder = make('span', succeeded ? 'flag flag-success' : 'flag flag-failure');
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'glyph');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', succeeded ? 'finished' : 'failed');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', succeeded ? 'M4 12l5 5L20 6' : 'M6 6l12 12M18 6 6 18');
  svg.append(path);
  holder.append(svg);
  return holder;
}
