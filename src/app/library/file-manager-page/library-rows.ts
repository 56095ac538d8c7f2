import {
  Component,
  DestroyRef,
  effect,
  ElementRef,
  EnvironmentInjector,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
  ViewEncapsulation,
  type EffectRef,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';

import type { LibraryItem } from '../../shared/records/library-records';
import { GrowingRows } from './growing-rows';
import { LibraryRow, ROW_TAG, RowParts } from './library-row';
import { ensureRowIcons } from './row-icons';
import { LibraryRowTexts } from './row-texts';

/** Rows drawn at once for a new list: a phone's screen of them, so that a long folder shows at once. */
export const ROWS_PER_CHUNK = 12;
/** Time each frame gives to new rows after the first screen, while the end of the drawn rows is near the view, ms. */
export const ROWS_MS_PER_FRAME = 3;

/**
 * The rows of a container's children, in Ionic's list. A new list shows its first screen at once and the rest as
 * its end nears the view (`GrowingRows`). Each row follows its own item: a change of one item redraws that row and
 * no other, and no view is checked for the rows. The list handles the taps of all its rows, so a row sets up no
 * listener of its own.
 */
@Component({
  selector: 'app-library-rows',
  imports: [IonList],
  template: `
    <ion-list class="rows" #list></ion-list>
    @if (!complete()) {
      <div class="rows-end" #end></div>
    }
  `,
  styleUrl: './library-row.scss',
  // The rows are made outside any template: their styles are scoped by the rows' own element.
  encapsulation: ViewEncapsulation.None,
})
export class LibraryRowsComponent {
  readonly files = input.required<readonly LibraryItem[]>();
  /** A row was tapped. */
  readonly opened = output<LibraryItem>();
  /** A row's "more" button: the item's menu. */
  readonly more = output<LibraryItem>();
  /** A row's delete button. */
  readonly remove = output<LibraryItem>();
  /** A row's notes icon. */
  readonly notes = output<LibraryItem>();

  /** Whether every child has its row. */
  protected readonly complete = signal(true);

  private readonly document = inject(DOCUMENT);
  private readonly texts = inject(LibraryRowTexts);
  /** Where each row's watch of its item lives: an injector of no view, so that the rows redraw on their own. */
  private readonly injector = inject(EnvironmentInjector);
  private readonly content = inject(IonContent, { optional: true });
  private readonly listElement = viewChild.required('list', { read: ElementRef<HTMLElement> });
  /** The mark after the drawn rows, while some are still to be drawn. */
  private readonly end = viewChild('end', { read: ElementRef<HTMLElement> });

  private readonly parts = new RowParts(this.document);
  // At most a screen of rows a frame, however fast the phone: the browser's own work for new rows comes on top.
  private readonly growing = new GrowingRows((until) => this.add(until, ROWS_PER_CHUNK), ROWS_MS_PER_FRAME);
  private list: HTMLElement | null = null;
  private shown: readonly LibraryItem[] = [];
  /** The drawn rows, in the list's order, each with the watch of its item. */
  private drawn: { row: LibraryRow; watch: EffectRef }[] = [];
  private readonly byElement = new WeakMap<Element, LibraryRow>();

  constructor() {
    ensureRowIcons(this.document);
    effect(() => {
      const list = this.listElement().nativeElement;
      const files = this.files();
      untracked(() => this.show(list, files));
    });
    // The rest of a long listing is drawn as its end comes near the view.
    effect((onCleanup) => {
      const end = this.end()?.nativeElement;
      if (!end) return;
      const content = this.content;
      onCleanup(this.growing.watch(end, async () => (content ? await content.getScrollElement() : null)));
    });
    inject(DestroyRef).onDestroy(() => this.clear());
  }

  /** Shows `files` in `list`: a new list starts with its first screen; a new listing keeps the count of drawn rows. */
  private show(list: HTMLElement, files: readonly LibraryItem[]): void {
    if (list !== this.list) {
      this.clear();
      this.list = list;
      list.addEventListener('click', this.tapped);
      list.addEventListener('keydown', this.keyed);
      list.addEventListener('pointerdown', this.touched);
      this.shown = files;
      this.add(Infinity, ROWS_PER_CHUNK);
    } else if (files !== this.shown) {
      this.shown = files;
      this.reconcile();
    }
    this.complete.set(this.drawn.length >= this.shown.length);
  }

  /** Removes every row and its watch. */
  private clear(): void {
    for (const { row, watch } of this.drawn) {
      watch.destroy();
      row.destroy();
      row.element.remove();
    }
    this.drawn = [];
    if (this.list) {
      this.list.removeEventListener('click', this.tapped);
      this.list.removeEventListener('keydown', this.keyed);
      this.list.removeEventListener('pointerdown', this.touched);
    }
    this.list = null;
  }

  /** Draws the next rows until `until` (ms), at least one and at most `count`; says whether any are left. */
  private add(until: number, count: number): boolean {
    const list = this.list;
    if (!list) return false;
    const rows = this.document.createDocumentFragment();
    let added = 0;
    while (this.drawn.length < this.shown.length && added < count && (added === 0 || performance.now() < until)) {
      const drawn = this.make(this.shown[this.drawn.length]!);
      this.drawn.push(drawn);
      rows.appendChild(drawn.row.element);
      added++;
    }
    list.appendChild(rows);
    const left = this.drawn.length < this.shown.length;
    if (!left) this.complete.set(true);
    return left;
  }

  /** A new listing in the same list: rows of items still listed stay, in the listing's order. */
  private reconcile(): void {
    const list = this.list!;
    const wanted = this.shown.slice(0, Math.max(this.drawn.length, Math.min(ROWS_PER_CHUNK, this.shown.length)));
    const kept = new Map<LibraryItem, (typeof this.drawn)[number][]>();
    for (const drawn of this.drawn) kept.set(drawn.row.item, [...(kept.get(drawn.row.item) ?? []), drawn]);
    const next = wanted.map((item) => kept.get(item)?.shift() ?? this.make(item));
    for (const gone of kept.values()) {
      for (const { row, watch } of gone) {
        watch.destroy();
        row.destroy();
        row.element.remove();
      }
    }
    let at = list.firstChild;
    for (const { row } of next) {
      if (row.element === at) at = at.nextSibling;
      else list.insertBefore(row.element, at);
    }
    this.drawn = next;
  }

  private make(item: LibraryItem): { row: LibraryRow; watch: EffectRef } {
    const row = new LibraryRow(item, this.parts, this.texts);
    this.byElement.set(row.element, row);
    // The row is drawn already: the watch's first run finds nothing changed and only starts following the item.
    const watch = effect(() => row.paint(), { injector: this.injector, manualCleanup: true });
    return { row, watch };
  }

  private rowOf(target: EventTarget | null): LibraryRow | undefined {
    const element = target instanceof Element ? target.closest(ROW_TAG) : null;
    return element && this.list?.contains(element) ? this.byElement.get(element) : undefined;
  }

  private readonly tapped = (event: Event): void => {
    const row = this.rowOf(event.target);
    if (!row) return;
    const target = event.target as Element;
    if (target.closest('.notes')) {
      this.notes.emit(row.item);
      return;
    }
    const option = target.closest('.option');
    if (option) {
      row.close();
      (option.classList.contains('more') ? this.more : this.remove).emit(row.item);
      return;
    }
    if (target.closest('.face')) this.opened.emit(row.item);
  };

  /** Enter or space on the focused row opens its item, as a tap does. */
  private readonly keyed = (event: Event): void => {
    const key = (event as KeyboardEvent).key;
    if (key !== 'Enter' && key !== ' ') return;
    const target = event.target as Element;
    if (!target.classList?.contains('face')) return;
    const row = this.rowOf(target);
    if (!row) return;
    event.preventDefault();
    this.opened.emit(row.item);
  };

  private readonly touched = (event: Event): void => {
    this.rowOf(event.target)?.arm();
  };
}
