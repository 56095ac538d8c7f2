import { untracked } from '@angular/core';
import { createGesture, type Gesture, type GestureDetail } from '@ionic/core/components';

import type { LibraryItem, LibraryItemType } from '../../shared/records/library-records';
import type { RowIcon } from './row-icons';
import type { LibraryRowTexts } from './row-texts';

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

/** The element name of a row; the styles and the page's handlers find rows by it. */
export const ROW_TAG = 'app-library-row';

/** A swipe this close to the start edge is the page's back gesture, not the row's. */
const EDGE_PX = 15;
/** How far past its buttons a row follows the finger, as a share of the finger's way. */
const ELASTIC = 0.55;
/** A release faster than this (px per ms) finishes the swipe in its direction. */
const FAST = 0.3;
/** The closing slide of the row's face, with a margin; its buttons hide after it. */
const CLOSE_MS = 600;

/** The row that is open, if any: opening another closes it, as in a list of Ionic sliding items. */
const slid: { open: LibraryRow | null } = { open: null };

/**
 * What a row shows of its item, in a fixed order: two rows whose contents are equal show the same, so that a
 * change of the item redraws the row only when something shown differs.
 */
type RowContent = readonly (string | number | null)[];

/**
 * One row of the library page: a folder, design or print file in Ionic's item look, which slides open to its "more"
 * and delete buttons. The row is plain markup made from prepared parts; its slide gesture is set up at the first
 * touch and its buttons on the first slide, so that a long list costs one small element tree per row and nothing
 * more. The page's list handles the taps of all rows; the row follows its own item through `paint`.
 */
export class LibraryRow {
  readonly element: HTMLElement;
  private readonly face: HTMLElement;
  private shown: RowContent = [];
  private options: HTMLElement | null = null;
  /** The labels of the "more" and delete buttons, in the current language. */
  private optionLabels: readonly [string, string] = ['', ''];

  private gesture: Gesture | null = null;
  /** How far the face is moved aside, px; 0 when closed. */
  private openAmount = 0;
  private startAmount = 0;
  private buttonsWidth = 0;
  private closing: ReturnType<typeof setTimeout> | undefined;
  /** The list's scrolling as it was before a slide stopped it. */
  private scrollY: { content: HTMLElement & { scrollY?: boolean }; was: boolean } | null = null;

  constructor(
    readonly item: LibraryItem,
    private readonly parts: RowParts,
    private readonly texts: LibraryRowTexts,
  ) {
    // Drawn at once from what the item holds now; `paint` follows it from then on.
    untracked(() => {
      this.shown = rowContent(item, texts);
      this.optionLabels = [texts.more(), texts.remove()];
    });
    this.element = parts.row(item.type, this.shown);
    this.face = this.element.firstChild as HTMLElement;
  }

  /**
   * Shows what the item holds now. Reads the item's and the texts' signals, so that a caller that runs it as an
   * effect follows every change; the markup is made again only when something shown has changed.
   */
  paint(): void {
    const content = rowContent(this.item, this.texts);
    if (!sameContent(content, this.shown)) {
      this.shown = content;
      this.parts.fill(this.face, this.item.type, content);
    }
    this.optionLabels = [this.texts.more(), this.texts.remove()];
    if (this.options) this.labelOptions();
  }

  destroy(): void {
    this.gesture?.destroy();
    this.gesture = null;
    clearTimeout(this.closing);
    this.restoreScroll();
    if (slid.open === this) slid.open = null;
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
  arm(): void {
    if (this.gesture) return;
    this.gesture = createGesture({
      el: this.element,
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
    this.face.style.transition = 'none';
    const content = this.element.closest('ion-content') as (HTMLElement & { scrollY?: boolean }) | null;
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
    if (!this.options) {
      this.options = this.parts.options();
      this.labelOptions();
      this.element.insertBefore(this.options, this.face);
    }
    clearTimeout(this.closing);
    this.element.classList.add('slide-active');
  }

  private labelOptions(): void {
    const [more, remove] = this.options!.children;
    setLabel(more!, this.optionLabels[0]);
    setLabel(remove!, this.optionLabels[1]);
  }

  private measureButtons(): number {
    return this.options?.offsetWidth ?? 0;
  }

  /** Moves the face aside by `amount` px; `settle` animates it there, else it follows the finger. */
  private slideTo(amount: number, settle: boolean): void {
    const face = this.face;
    if (settle) face.style.transition = '';
    this.openAmount = amount;
    face.style.transform = amount > 0 ? `translate3d(${-amount}px, 0, 0)` : '';
    if (amount > 0) {
      slid.open = this;
      this.element.classList.add('slide-open');
      return;
    }
    if (slid.open === this) slid.open = null;
    this.element.classList.remove('slide-open');
    clearTimeout(this.closing);
    this.closing = setTimeout(() => {
      if (this.openAmount === 0) this.element.classList.remove('slide-active');
    }, CLOSE_MS);
  }
}

/** What a row shows, read from its item and the shared texts. See `RowContent`. */
function rowContent(item: LibraryItem, texts: LibraryRowTexts): RowContent {
  const name = item.name;
  const notes = item.notes ? texts.notes() : null;
  switch (item.type) {
    case 'printfile': {
      const extra = item.printFileExtra;
      const printer = extra?.printer?.id ? (extra.printer.name ?? '') : null;
      const filament = extra?.filament?.id ? (extra.filament.name ?? '') : null;
      const quality = extra?.quality && Object.hasOwn(QUALITIES, extra.quality) ? QUALITIES[extra.quality]! : null;
      return [
        name,
        notes,
        printer,
        filament,
        quality?.icon ?? null,
        quality ? texts.quality() : null,
        quality ? (texts.qualities[quality.label]?.() ?? '') : null,
      ];
    }
    case 'design': {
      const picture = item.designExtra?.thumbnail;
      const thumbnail = typeof picture === 'string' && picture.startsWith('//') ? `http:${picture}` : null;
      return [name, notes, thumbnail, item.counts?.printfiles ?? 0];
    }
    case 'folder': {
      const counts = item.counts;
      return [name, notes, counts?.folders ?? 0, counts?.designs ?? 0, counts?.printfiles ?? 0];
    }
    default:
      return [name, notes];
  }
}

function sameContent(a: RowContent, b: RowContent): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function setLabel(element: Element, label: string): void {
  if (element.getAttribute('aria-label') !== label) element.setAttribute('aria-label', label);
}

/**
 * The parts that rows are made of, prepared once per document. Rows of one shape (the kind, and which of the
 * pictures and lines they show) are copies of one prepared row with their own texts written in: copying an element
 * tree costs the browser far less than building it node by node.
 */
export class RowParts {
  private readonly rowPart: HTMLElement;
  private readonly optionsPart: HTMLElement;
  private readonly iconPart: HTMLElement;
  private readonly imagePart: HTMLImageElement;
  private readonly notesPart: HTMLElement;
  private readonly labelPart: HTMLElement;
  private readonly linePart: HTMLElement;
  private readonly badgePart: HTMLElement;
  /** A prepared row of each shape met so far. */
  private readonly shapes = new Map<string, HTMLElement>();

  constructor(private readonly document: Document) {
    this.rowPart = this.make(`<${ROW_TAG}><div class="face" role="button" tabindex="0"></div></${ROW_TAG}>`);
    this.optionsPart = this.make(
      '<div class="options"><button type="button" class="option more"><span class="icon" data-icon="more"></span>' +
        '</button><button type="button" class="option remove"><span class="icon" data-icon="remove"></span>' +
        '</button></div>',
    );
    this.iconPart = this.make('<div class="picture"><span class="icon"></span></div>');
    this.imagePart = this.make('<img alt="" loading="lazy" />') as HTMLImageElement;
    this.notesPart = this.make(
      '<button type="button" class="notes"><span class="icon" data-icon="notes"></span></button>',
    );
    this.labelPart = this.make('<div class="label"><h2 class="name"></h2></div>');
    this.linePart = this.make('<p><span class="icon"></span></p>');
    this.badgePart = this.make('<span class="badge"></span>');
  }

  /** A row of an item of `type` showing `content`. */
  row(type: LibraryItemType | null, content: RowContent): HTMLElement {
    const row = this.copy(this.shape(type, content));
    this.write(row.firstChild as HTMLElement, type, content);
    return row;
  }

  /** The "more" and delete buttons behind a row's face. */
  options(): HTMLElement {
    return this.copy(this.optionsPart);
  }

  /** Makes the face's contents anew from what the row shows. */
  fill(face: HTMLElement, type: LibraryItemType | null, content: RowContent): void {
    const made = this.copy(this.shape(type, content).firstChild as HTMLElement);
    this.write(made, type, content);
    face.replaceChildren(...made.childNodes);
  }

  /** The prepared row of the shape of `content`, made at its first use. */
  private shape(type: LibraryItemType | null, content: RowContent): HTMLElement {
    const key = shapeOf(type, content);
    let shape = this.shapes.get(key);
    if (!shape) {
      shape = this.copy(this.rowPart);
      (shape.firstChild as HTMLElement).replaceChildren(...this.build(type, content));
      this.shapes.set(key, shape);
    }
    return shape;
  }

  /** Writes the texts and the picture of `content` into a face of its shape. */
  private write(face: HTMLElement, type: LibraryItemType | null, content: RowContent): void {
    const [name, notes] = content;
    let at = face.firstChild as HTMLElement;
    if (type === 'design' && typeof content[2] === 'string') (at.firstChild as HTMLImageElement).src = content[2];
    at = at.nextSibling as HTMLElement;
    if (notes !== null) {
      at.setAttribute('aria-label', String(notes));
      at = at.nextSibling as HTMLElement;
    }
    const label = at;
    label.firstChild!.textContent = String(name);
    let line = label.firstChild!.nextSibling as HTMLElement | null;
    switch (type) {
      case 'printfile': {
        const [, , printer, filament, qualityIcon, qualityWord, qualityLabel] = content;
        for (const text of [printer, filament]) {
          if (text === null) continue;
          (line!.lastChild as Text).data = ` ${String(text)}`;
          line = line!.nextSibling as HTMLElement | null;
        }
        if (qualityIcon !== null) {
          line!.querySelector('small')!.textContent = String(qualityWord);
          (line!.lastChild as Text).data = ` ${String(qualityLabel)}`;
        }
        break;
      }
      case 'design':
        line!.firstChild!.textContent = String(content[3]);
        break;
      case 'folder': {
        let badge = line!.firstChild;
        for (const count of content.slice(2, 5)) {
          badge!.textContent = String(count);
          badge = badge!.nextSibling;
        }
        break;
      }
    }
  }

  /** The face's contents for `content`, built node by node. */
  private build(type: LibraryItemType | null, content: RowContent): Node[] {
    const notes = content[1];
    const parts: Node[] = [];
    if (type === 'design' && typeof content[2] === 'string') {
      const picture = this.copy(this.iconPart);
      picture.replaceChildren(this.copy(this.imagePart));
      parts.push(picture);
    } else {
      parts.push(this.icon(this.iconPart, type ?? 'folder'));
    }
    if (notes !== null) parts.push(this.copy(this.notesPart));
    const label = this.copy(this.labelPart);
    switch (type) {
      case 'printfile': {
        const [, , printer, filament, qualityIcon] = content;
        if (printer !== null) label.appendChild(this.line('printer', 'printer', ' '));
        if (filament !== null) label.appendChild(this.line('filament', 'filament', ' '));
        if (qualityIcon !== null) {
          const line = this.line('quality', qualityIcon as RowIcon, ' ');
          line.append(this.document.createElement('small'), ' ');
          label.appendChild(line);
        }
        break;
      }
      case 'design':
        label.appendChild(this.counts(['printfile']));
        break;
      case 'folder':
        label.appendChild(this.counts(['folder', 'design', 'printfile']));
        break;
    }
    parts.push(label);
    return parts;
  }

  /** A picture box or line holding one icon. */
  private icon(part: HTMLElement, icon: RowIcon): HTMLElement {
    const element = this.copy(part);
    (element.firstChild as HTMLElement).dataset['icon'] = icon;
    return element;
  }

  private line(kind: string, icon: RowIcon, text: string): HTMLElement {
    const line = this.icon(this.linePart, icon);
    line.className = kind;
    line.append(text);
    return line;
  }

  /** A line of counts, each drawn with its icon by its badge. */
  private counts(icons: RowIcon[]): HTMLElement {
    const line = this.copy(this.linePart);
    line.className = 'counts';
    line.replaceChildren(
      ...icons.map((icon) => {
        const badge = this.copy(this.badgePart);
        badge.dataset['icon'] = icon;
        return badge;
      }),
    );
    return line;
  }

  private make(html: string): HTMLElement {
    const template = this.document.createElement('template');
    template.innerHTML = html;
    // Taken into the page's document, so that its copies need not be moved there one by one.
    return this.document.adoptNode(template.content.firstElementChild as HTMLElement);
  }

  private copy<T extends Node>(part: T): T {
    return part.cloneNode(true) as T;
  }
}

/** The shape of a row: its kind and which of its pictures and lines show. */
function shapeOf(type: LibraryItemType | null, content: RowContent): string {
  const shown = content.slice(1).map((part, i) =>
    // The quality's icon differs by quality; the other parts only show or not.
    type === 'printfile' && i === 3 ? String(part) : part === null ? '-' : '+',
  );
  return `${type ?? ''}:${type === 'design' ? shown.slice(0, 2).join('') : shown.join('')}`;
}
