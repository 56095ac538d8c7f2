import { capitalize } from '../../shared/capitalize-pipe';
import { calendarDate } from '../../shared/date-format';
import { queueThumbnail, utcDate, type QueueElement, type QueueTag } from '../../shared/records/queue-element';
import { formatTime } from '../../shared/time-format-pipe';

/** The picture of a row whose element has no design picture: a 3D object. */
export const CUBE_PICTURE = 'assets/img/queue-cube.svg';

/** How finished rows write their time for days away from today. */
export const FINISHED_PATTERN = 'DD MMMM, YYYY (h:mmA)';

/**
 * One row as the lists draw it. A row is made again only when what it shows changes, so that a refresh that moves
 * one element leaves the other rows as they were; the places come from the list's order.
 */
export interface QueueRow {
  /** The element the row was drawn from. */
  readonly element: QueueElement;
  readonly id: number;
  readonly name: string;
  readonly thumbnail: string | null;
  readonly profile: string;
  readonly printTime: string | null;
  readonly layers: number | null;
  readonly tags: readonly QueueTag[];
  readonly hasNotes: boolean;
  /** Finished rows: finished with success. */
  readonly succeeded: boolean;
  /** Finished rows: the time of the last status change, in calendar words; worded when first drawn. */
  readonly when: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

function tagsOf(element: QueueElement): QueueTag[] {
  const list = Array.isArray(element.tag_list) ? element.tag_list : [];
  return list
    .filter((tag) => tag !== null && typeof tag === 'object')
    .map((tag) => ({ name: text(tag.name), color: text(tag.color), text_color: text(tag.text_color) }));
}

/** The row of a pending element. */
export function pendingRow(element: QueueElement): QueueRow {
  const printer = text(element.printer?.name);
  const filament = text(element.filament_name);
  const quality = text(element.quality);
  const info = element.info && typeof element.info === 'object' ? element.info : null;
  return {
    element,
    id: element.id,
    name: text(element.name),
    thumbnail: queueThumbnail(element),
    profile: `${printer ? `${printer} / ` : ''}${filament ? `${filament} / ` : ''}${quality}`,
    printTime: info ? formatTime(info.print_time ?? null) : null,
    layers: info ? (info.layer_count ?? null) : null,
    tags: tagsOf(element),
    hasNotes: text(element.notes) !== '',
    succeeded: false,
    when: '',
  };
}

/** The row of a finished element. */
export function finishedRow(element: QueueElement, now = new Date()): QueueRow {
  let when: string | undefined;
  return {
    element,
    id: element.id,
    name: text(element.name),
    thumbnail: queueThumbnail(element),
    profile: `${text(element.printer?.name)}/${text(element.filament_name)}/${text(element.quality)}`,
    printTime: null,
    layers: null,
    tags: tagsOf(element),
    hasNotes: text(element.notes) !== '',
    succeeded: element.status === 'finished',
    // The finished list is often not the one shown, and the calendar words are the dearest part of a row.
    get when(): string {
      if (when === undefined) {
        const time = utcDate(element.last_status_time);
        when = time ? capitalize(calendarDate(time, FINISHED_PATTERN, now)) : '';
      }
      return when;
    },
  };
}

/** Rows for the elements, keeping the earlier row of an element that looks as it did, wherever it now stands. */
export function rowsFor(
  before: readonly QueueRow[],
  elements: readonly QueueElement[],
  build: (element: QueueElement) => QueueRow,
): QueueRow[] {
  const rows = new Array<QueueRow>(elements.length);
  let earlier: Map<number, QueueRow> | null = null;
  for (let i = 0; i < elements.length; i++) {
    const element = elements[i];
    const id = element.id;
    // Most rows stand where they stood, or one place away when an element came, went or moved past them.
    let old: QueueRow | undefined = before[i];
    if (old?.id !== id) old = before[i - 1];
    if (old?.id !== id) old = before[i + 1];
    if (old?.id !== id) {
      earlier ??= new Map(before.map((row) => [row.id, row]));
      old = earlier.get(id);
    }
    rows[i] = stillShows(old, element) ? old : build(element);
  }
  return rows;
}

/**
 * Compares the rows from `from` on that were drawn from other elements than `elements` (same ids, same order),
 * while `more()` allows: gives the rows with those that no longer look the same made anew (null when none), and
 * the index to go on from (the rows' count once all are compared).
 */
export function rowsLookingAsBefore(
  rows: readonly QueueRow[],
  elements: readonly QueueElement[],
  build: (element: QueueElement) => QueueRow,
  from = 0,
  more: () => boolean = () => true,
): { readonly rows: QueueRow[] | null; readonly next: number } {
  let changed: QueueRow[] | null = null;
  let i = from;
  for (; i < rows.length && more(); i++) {
    const row = rows[i];
    const element = elements[i];
    if (element && row.element !== element && row.id === element.id && !stillShows(row, element)) {
      (changed ??= [...rows])[i] = build(element);
    }
  }
  return { rows: changed, next: i };
}

/**
 * The row shows the element as it is now: the fields the lists draw are equal (false without a row). One function
 * for the whole comparison, which every load runs, the first one too.
 */
export function stillShows(row: QueueRow | undefined, element: QueueElement): row is QueueRow {
  if (!row) return false;
  const a = row.element;
  const b = element;
  const same =
    a.status === b.status &&
    a.name === b.name &&
    a.design_image === b.design_image &&
    a.printer?.name === b.printer?.name &&
    a.filament_name === b.filament_name &&
    a.quality === b.quality &&
    a.info?.print_time === b.info?.print_time &&
    a.info?.layer_count === b.info?.layer_count &&
    a.notes === b.notes &&
    a.last_status_time === b.last_status_time;
  if (!same) return false;
  const tags = a.tag_list;
  const others = b.tag_list;
  if (!Array.isArray(tags) || !Array.isArray(others)) return Array.isArray(tags) === Array.isArray(others);
  if (tags.length !== others.length) return false;
  for (let i = 0; i < tags.length; i++) {
    const tag = tags[i];
    const other = others[i];
    if (tag?.name !== other?.name || tag?.color !== other?.color || tag?.text_color !== other?.text_color) return false;
  }
  return true;
}
