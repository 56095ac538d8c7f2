import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectorRef,
  Component,
  computed,
  ElementRef,
  inject,
  input,
  output,
  signal,
  ViewEncapsulation,
  type OnDestroy,
} from '@angular/core';
import { createGesture, type Gesture, type GestureDetail } from '@ionic/core/components';

import type { LibraryItem } from '../../shared/records/library-records';
import { ensureRowIcons, type RowIcon } from './row-icons';
import { LibraryRowTexts } from './row-texts';

/** The icon and label of each print quality the cloud names; any other value shows no quality. */
export const QUALITIES: Readonly<Record<string, { icon: RowIcon; label: string }>> = {
  draft: { icon: 'draft', label: 'PRINT_FILE.QUALITY_LABEL.draft' },
  normal: { icon: 'normal', label: 'PRINT_FILE.QUALITY_LABEL.normal' },
  best: { icon: 'best', label: 'PRINT_FILE.QUALITY_LABEL.best' },
  custom: { icon: 'normal', label: 'PRINT_FILE.QUALITY_LABEL.custom' },
};

/** The library's icons, by what they stand for: names of the registered ionicons. */
export const LIBRARY_ICONS = {
  folder: 'folder-outline',
  design: 'cube-outline',
  printfile: 'code-slash-outline',
} as const;

/** A swipe this close to the start edge is the page's back gesture, not the row's. */
const EDGE_PX = 15;
/** How far past its buttons a row follows the finger, as a share of the finger's way. */
const ELASTIC = 0.55;
/** A release faster than this (px per ms) finishes the swipe in its direction. */
const FAST = 0.3;
/** The closing slide of the row's face, with a margin; its buttons hide after it. */
const CLOSE_MS = 600;

/** The row that is open, if any: opening another closes it, as in a list of Ionic sliding items. */
const slid: { open: LibraryRowComponent | null } = { open: null };

/**
 * One row of the library page: a folder, design or print file, which slides open to its "more" and delete buttons.
 * It reads only its own item, so a change of one item redraws one row. The row is plain markup drawn in Ionic's item
 * look; its slide gesture is set up at the first touch and its buttons on the first slide, so that a long list
 * costs one element tree per row and nothing more.
 */
@Component({
  selector: 'app-library-row',

  host: { '(pointerdown)': 'arm()' },
  template: `
    @if (optionsMade()) {
      <div class="options">
        <button type="button" class="option more" (click)="close(); more.emit(item())" [attr.aria-label]="texts.more()">
          <span class="icon" data-icon="more"></span>
        </button>
        <button
          type="button"
          class="option remove"
          (click)="close(); remove.emit(item())"
          [attr.aria-label]="texts.remove()"
        >
          <span class="icon" data-icon="remove"></span>
        </button>
      </div>
    }
    <div class="face" role="button" tabindex="0" (click)="opened.emit(item())" (keydown)="key($event)">
      <div class="picture">
        @if (thumbnail(); as picture) {
          <img [src]="picture" alt="" loading="lazy" />
        } @else {
          <span class="icon" [attr.data-icon]="item().type ?? 'folder'"></span>
        }
      </div>
      @if (item().notes) {
        <button
          type="button"
          class="notes"
          (click)="$event.stopPropagation(); notes.emit(item())"
          (keydown)="$event.stopPropagation()"
          [attr.aria-label]="texts.notes()"
        >
          <span class="icon" data-icon="notes"></span>
        </button>
      }
      <div class="label">
        <h2 class="name">{{ item().name }}</h2>
        @switch (item().type) {
          @case ('printfile') {
            @if (item().printFileExtra; as extra) {
              @if (extra.printer?.id) {
                <p class="printer"><span class="icon" data-icon="printer"></span> {{ extra.printer?.name }}</p>
              }
              @if (extra.filament?.id) {
                <p class="filament"><span class="icon" data-icon="filament"></span> {{ extra.filament?.name }}</p>
              }
              @if (quality(); as q) {
                <p class="quality">
                  <span class="icon" [attr.data-icon]="q.icon"></span>
                  <small>{{ texts.quality() }}</small> {{ q.label }}
                </p>
              }
            }
          }
          @case ('design') {
            <p class="counts">
              <span class="badge" data-icon="printfile">{{ item().counts?.printfiles ?? 0 }}</span>
            </p>
          }
          @case ('folder') {
            <p class="counts">
              <span class="badge" data-icon="folder">{{ item().counts?.folders ?? 0 }}</span><span
                class="badge"
                data-icon="design"
                >{{ item().counts?.designs ?? 0 }}</span
              ><span class="badge" data-icon="printfile">{{ item().counts?.printfiles ?? 0 }}</span>
            </p>
          }
        }
      </div>
    </div>
  `,
  styleUrl: './library-row.scss',
  // Styles scoped by the row's own element: a long list then carries no scoping attribute on each of its elements.
  encapsulation: ViewEncapsulation.None,
})
export class LibraryRowComponent implements OnDestroy {
  readonly item = input.required<LibraryItem>();
  /** The row was tapped. */
  readonly opened = output<LibraryItem>();
  /** The "more" button: the item's menu. */
  readonly more = output<LibraryItem>();
  /** The delete button. */
  readonly remove = output<LibraryItem>();
  /** The notes icon. */
  readonly notes = output<LibraryItem>();

  protected readonly texts = inject(LibraryRowTexts);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly changes = inject(ChangeDetectorRef);

  /** Whether the buttons behind the row exist: made on the first slide. */
  protected readonly optionsMade = signal(false);

  /** A design's thumbnail, whose address the cloud gives without its scheme. */
  protected readonly thumbnail = computed(() => {
    const picture = this.item().designExtra?.thumbnail;
    return typeof picture === 'string' && picture.startsWith('//') ? `http:${picture}` : null;
  });

  /** The print file's quality: its icon and translated label. */
  protected readonly quality = computed(() => {
    const quality = this.item().printFileExtra?.quality;
    if (!quality || !Object.hasOwn(QUALITIES, quality)) return null;
    const { icon, label } = QUALITIES[quality]!;
    return { icon, label: this.texts.qualities[label]?.() ?? '' };
  });

  private gesture: Gesture | null = null;
  /** How far the face is moved aside, px; 0 when closed. */
  private openAmount = 0;
  private startAmount = 0;
  private buttonsWidth = 0;
  private closing: ReturnType<typeof setTimeout> | undefined;
  /** The list's scrolling as it was before a slide stopped it. */
  private scrollY: { content: HTMLElement & { scrollY?: boolean }; was: boolean } | null = null;

  constructor() {
    ensureRowIcons(inject(DOCUMENT));
  }

  ngOnDestroy(): void {
    this.gesture?.destroy();
    this.gesture = null;
    clearTimeout(this.closing);
    this.restoreScroll();
    if (slid.open === this) slid.open = null;
  }

  /** Enter or space on the focused row opens its item, as a tap does. */
  protected key(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    this.opened.emit(this.item());
  }

  /** Slides the row open to its buttons. */
  open(): void {
    if (this.openAmount > 0) return;
    if (slid.open && slid.open !== this) slid.open.close();
    this.showButtons();
    requestAnimationFrame(() => this.slideTo(this.measureButtons(), true));
  }

  /** Slides the row closed. */
  close(): void {
    this.slideTo(0, true);
  }

  /**
   * The first touch of the row sets up its slide gesture; the gesture's own listeners come after this one for the
   * same touch (pointer events go out before touch and mouse events), so that touch already slides the row.
   */
  protected arm(): void {
    if (this.gesture) return;
    this.gesture = createGesture({
      el: this.host,
      gestureName: 'item-swipe',
      gesturePriority: 100,
      threshold: 5,
      canStart: (detail) => this.canStart(detail),
      onStart: () => this.onStart(),
      onMove: (detail) => this.onMove(detail),
      onEnd: (detail) => this.onEnd(detail),
    });
    this.gesture.enable(true);
  }

  private canStart(detail: GestureDetail): boolean {
    if (detail.startX < EDGE_PX) return false;
    if (slid.open && slid.open !== this) slid.open.close();
    return true;
  }

  private onStart(): void {
    clearTimeout(this.closing);
    this.showButtons();
    this.buttonsWidth = this.measureButtons();
    this.startAmount = this.openAmount;
    this.face().style.transition = 'none';
    const content = this.host.closest('ion-content') as (HTMLElement & { scrollY?: boolean }) | null;
    if (content && !this.scrollY) {
      this.scrollY = { content, was: content.scrollY !== false };
      content.scrollY = false;
    }
  }

  private onMove(detail: GestureDetail): void {
    let amount = Math.max(0, this.startAmount - detail.deltaX);
    if (amount > this.buttonsWidth) amount = this.buttonsWidth + (amount - this.buttonsWidth) * ELASTIC;
    this.slideTo(amount, false);
  }

  private onEnd(detail: GestureDetail): void {
    this.restoreScroll();
    const velocity = detail.velocityX;
    const towardsClosed = velocity > 0;
    const fast = Math.abs(velocity) > FAST;
    const nearClosed = this.openAmount < this.buttonsWidth / 2;
    // As Ionic's sliding items: a slow release settles on the nearer end, a fast one goes where it was thrown.
    const close = (!fast && nearClosed) || (towardsClosed && fast);
    this.slideTo(close ? 0 : this.buttonsWidth, true);
  }

  private restoreScroll(): void {
    if (this.scrollY) this.scrollY.content.scrollY = this.scrollY.was;
    this.scrollY = null;
  }

  /** Makes the buttons behind the face, at once, so that the slide that asked for them shows them. */
  private showButtons(): void {
    if (!this.optionsMade()) {
      this.optionsMade.set(true);
      this.changes.detectChanges();
    }
    clearTimeout(this.closing);
    this.host.classList.add('slide-active');
  }

  private measureButtons(): number {
    return this.host.querySelector<HTMLElement>(':scope > .options')?.offsetWidth ?? 0;
  }

  /** The part of the row that slides; looked up only when the row slides. */
  private face(): HTMLElement {
    return this.host.querySelector<HTMLElement>(':scope > .face')!;
  }

  /** Moves the face aside by `amount` px; `settle` animates it there, else it follows the finger. */
  private slideTo(amount: number, settle: boolean): void {
    const face = this.face();
    if (settle) face.style.transition = '';
    this.openAmount = amount;
    face.style.transform = amount > 0 ? `translate3d(${-amount}px, 0, 0)` : '';
    if (amount > 0) {
      slid.open = this;
      this.host.classList.add('slide-open');
      return;
    }
    if (slid.open === this) slid.open = null;
    this.host.classList.remove('slide-open');
    clearTimeout(this.closing);
    this.closing = setTimeout(() => {
      if (this.openAmount === 0) this.host.classList.remove('slide-active');
    }, CLOSE_MS);
  }
}
