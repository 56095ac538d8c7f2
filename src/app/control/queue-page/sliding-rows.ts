import { DestroyRef, Directive, ElementRef, inject, output } from '@angular/core';

/** How far a finger moves before a row starts to slide, px. */
const THRESHOLD_PX = 5;
/** A slide that starts this close to the left edge is left to the back gesture, px. */
const EDGE_PX = 15;
/** Beyond its options' width a row follows the finger by this factor. */
const ELASTIC = 0.55;
/** A flick faster than this opens or closes a row wherever it is let go, px/ms. */
const FLICK_PX_PER_MS = 0.3;
/** The closing slide; its options take no tap meanwhile, ms. */
const CLOSING_MS = 600;

interface Drag {
  readonly row: HTMLElement;
  readonly front: HTMLElement;
  readonly pointer: number;
  readonly x0: number;
  readonly y0: number;
  /** How far the row was open when the finger came down, px. */
  readonly from: number;
  sliding: boolean;
  width: number;
  lastX: number;
  lastTime: number;
  velocity: number;
}

/**
 * Rows of a list that slide to the left to uncover their options, as Ionic's sliding items do, with one set of
 * listeners on the list instead of a sliding component per row: a queue of a hundred rows stays quick to draw.
 *
 * A row is a `.queue-row` holding its `.row-options` and, above them, the `.row-front` that slides. The options
 * may be drawn only once a finger comes down on the row (`rowTouched`), before it has moved far enough to slide.
 * While a row slides or stands open it has the class `row-active` (its options are laid out only then). One row is
 * open at a time; a tap on an open row, on one of its options or elsewhere in the list closes it.
 *
 * Taps in the list, and Enter on a focused row, come out as `rowTap`, except the tap that ends a slide.
 */
@Directive({ selector: '[appSlidingRows]' })
export class SlidingRows {
  /** A finger or the mouse came down on a row. */
  readonly rowTouched = output<HTMLElement>();
  /** A row began to slide. */
  readonly slideStart = output<HTMLElement>();
  /** A tap in the list (on a row, its options or its buttons), or Enter on a row. */
  readonly rowTap = output<Event>();

  private readonly list: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private drag: Drag | null = null;
  private open: { row: HTMLElement; front: HTMLElement; amount: number } | null = null;
  /** The click that ends a slide, or the tap that closes a row, does nothing else. */
  private swallowClick = false;
  private readonly closing = new Map<HTMLElement, ReturnType<typeof setTimeout>>();

  constructor() {
    // Plain listeners: a pointer move is no reason to check the page's bindings.
    const listeners: [string, (event: Event) => void, boolean][] = [
      ['pointerdown', (e) => this.down(e as PointerEvent), false],
      ['pointermove', (e) => this.move(e as PointerEvent), false],
      ['pointerup', (e) => this.up(e as PointerEvent), false],
      ['pointercancel', (e) => this.up(e as PointerEvent), false],
      ['click', (e) => this.clickCaptured(e), true],
      ['click', (e) => this.clicked(e), false],
      ['keydown', (e) => this.key(e as KeyboardEvent), false],
    ];
    for (const [name, handler, capture] of listeners) this.list.addEventListener(name, handler, capture);
    inject(DestroyRef).onDestroy(() => {
      for (const [name, handler, capture] of listeners) this.list.removeEventListener(name, handler, capture);
      for (const timer of this.closing.values()) clearTimeout(timer);
    });
  }

  /** A row is open or being slid: its rows are under the user's finger. */
  busy(): boolean {
    if (this.open && !this.open.row.isConnected) this.open = null;
    return this.open !== null || this.drag?.sliding === true;
  }

  /** Slides the open row shut. */
  close(): void {
    const open = this.open;
    if (open) this.setAmount(open.row, open.front, 0);
  }

  private down(event: PointerEvent): void {
    if (event.button !== 0 || !event.isPrimary) return;
    const target = event.target as Element;
    const row = target.closest<HTMLElement>('.queue-row');
    const front = row?.querySelector<HTMLElement>(':scope > .row-front');
    if (this.open && this.open.row !== row) this.close();
    if (!row || !front || !this.list.contains(row) || target.closest('.row-options')) {
      this.drag = null;
      return;
    }
    this.drag = {
      row,
      front,
      pointer: event.pointerId,
      x0: event.clientX,
      y0: event.clientY,
      from: this.open?.row === row ? this.open.amount : 0,
      sliding: false,
      width: 0,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      velocity: 0,
    };
    this.rowTouched.emit(row);
  }

  private move(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointer) return;
    const dx = event.clientX - drag.x0;
    if (!drag.sliding) {
      const dy = event.clientY - drag.y0;
      if (Math.abs(dx) < THRESHOLD_PX && Math.abs(dy) < THRESHOLD_PX) return;
      // A mostly vertical move is a scroll of the list.
      if (Math.abs(dy) > Math.abs(dx) || drag.x0 < EDGE_PX) {
        this.drag = null;
        return;
      }
      this.startSlide(drag, event);
    }
    const elapsed = event.timeStamp - drag.lastTime;
    if (elapsed > 0) drag.velocity = (event.clientX - drag.lastX) / elapsed;
    drag.lastX = event.clientX;
    drag.lastTime = event.timeStamp;
    // Options drawn on the touch may have come after the slide began.
    if (drag.width === 0) this.measure(drag);
    let amount = Math.max(0, drag.from - dx);
    if (amount > drag.width) amount = drag.width + (amount - drag.width) * ELASTIC;
    this.setAmount(drag.row, drag.front, amount);
  }

  private startSlide(drag: Drag, event: PointerEvent): void {
    drag.sliding = true;
    const pending = this.closing.get(drag.row);
    if (pending !== undefined) clearTimeout(pending);
    this.closing.delete(drag.row);
    drag.row.classList.remove('row-closing');
    drag.row.classList.add('row-active', 'row-sliding');
    this.measure(drag);
    // Moves that leave the row keep sliding it.
    drag.row.setPointerCapture?.(event.pointerId);
    this.slideStart.emit(drag.row);
  }

  private measure(drag: Drag): void {
    drag.width = drag.row.querySelector<HTMLElement>(':scope > .row-options')?.offsetWidth ?? 0;
  }

  private up(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointer) return;
    this.drag = null;
    if (!drag.sliding) {
      // A tap on the open row closes it and opens nothing.
      if (this.open?.row === drag.row && event.type === 'pointerup') {
        this.swallowNextClick();
        this.close();
      }
      return;
    }
    drag.row.classList.remove('row-sliding');
    const amount = this.open?.row === drag.row ? this.open.amount : 0;
    const closingWay = drag.velocity >= 0;
    const fast = Math.abs(drag.velocity) > FLICK_PX_PER_MS;
    const nearShut = amount < drag.width / 2;
    const resting = (!fast && nearShut) || (closingWay && fast) ? 0 : drag.width;
    if (event.type === 'pointerup') this.swallowNextClick();
    this.setAmount(drag.row, drag.front, resting);
  }

  private setAmount(row: HTMLElement, front: HTMLElement, amount: number): void {
    if (amount > 0) {
      if (this.open && this.open.row !== row) this.close();
      this.open = { row, front, amount };
      front.style.transform = `translate3d(${-amount}px, 0, 0)`;
      return;
    }
    if (this.open?.row === row) this.open = null;
    front.style.transform = '';
    row.classList.add('row-closing');
    clearTimeout(this.closing.get(row));
    this.closing.set(
      row,
      setTimeout(() => {
        this.closing.delete(row);
        row.classList.remove('row-active', 'row-closing');
      }, CLOSING_MS),
    );
  }

  private swallowNextClick(): void {
    this.swallowClick = true;
    // No click follows a pointer that left its row; the next one is the user's own.
    setTimeout(() => (this.swallowClick = false), 0);
  }

  private clickCaptured(event: Event): void {
    if (!this.swallowClick) return;
    this.swallowClick = false;
    event.stopPropagation();
    event.preventDefault();
  }

  private clicked(event: Event): void {
    this.rowTap.emit(event);
    // An option was used: its row slides shut behind the alert or the move.
    if ((event.target as Element).closest('.row-options')) this.close();
  }

  private key(event: KeyboardEvent): void {
    if (event.key === 'Enter' && (event.target as Element).matches('.row-front')) this.rowTap.emit(event);
  }
}
