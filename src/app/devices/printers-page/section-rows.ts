import type { Device } from '../device';
import { DeviceRow, type RowContext, type SectionKind } from './device-row';

/** The devices one section shows, in order. */
export interface SectionOfRows {
  readonly kind: SectionKind;
  readonly devices: readonly Device[];
}

interface PlacedRow {
  readonly row: DeviceRow;
  /** None while the row is out of the document, between leaving one section and entering another. */
  host: Element | null;
}

/**
 * The device rows of the printers page's sections: one row per device for as long as it is shown, each the only
 * kind of child of its section's host element. A device that changes section takes its row along into the other
 * section instead of losing it and getting a new one, and a change in one section leaves the rows of every other
 * section untouched: no row is drawn for a change that is not its own.
 */
export class SectionRows {
  private readonly rows = new Map<Device, PlacedRow>();
  /** What each host was last given: a section whose list and host are the same again needs nothing done. */
  private placed = new Map<SectionKind, { host: Element; devices: readonly Device[] }>();
  /**
   * How many rows each host holds, kept as they are put in and taken out: counting a host's children would touch
   * every row of a long section, in a change that moves one.
   */
  private readonly counts = new Map<Element, number>();

  constructor(private readonly context: RowContext) {}

  /**
   * Puts exactly the given devices into the hosts of their sections (by kind), each section in list order. Only the
   * sections whose list or host changed are looked at, and of their rows only those of devices that left them: a
   * device changing section among many costs one walk of each of its two sections' lists, not a look at every row.
   */
  place(hosts: ReadonlyMap<SectionKind, Element>, sections: readonly SectionOfRows[]): void {
    const next = new Map<SectionKind, { host: Element; devices: readonly Device[] }>();
    const changed: SectionOfRows[] = [];
    for (const section of sections) {
      const host = hosts.get(section.kind);
      if (!host) continue;
      next.set(section.kind, { host, devices: section.devices });
      const last = this.placed.get(section.kind);
      if (!last || last.devices !== section.devices || last.host !== host) changed.push(section);
    }
    /** The rows at the start of a section's host that stand where they should, by section. */
    const kept = new Map<SectionKind, number>();
    let present: Set<Element> | null = null;
    for (const [kind, last] of this.placed) {
      const now = next.get(kind);
      if (now && now.devices === last.devices && now.host === last.host) continue;
      // A host that went (the sections left the screen) took its rows out of the document with it.
      present ??= new Set(hosts.values());
      const hostGone = !present.has(last.host);
      if (hostGone) this.counts.delete(last.host);
      const walk = now && !hostGone ? departed(last.devices, now.devices) : null;
      for (const device of walk ? walk.gone : last.devices) {
        const placed = this.rows.get(device);
        if (!placed || placed.host !== last.host) continue;
        if (hostGone || !changed.some((section) => section.devices.includes(device))) {
          placed.row.destroy();
          this.rows.delete(device);
          if (!hostGone) this.count(last.host, -1);
        } else {
          // Out of the host at once, rather than when its new place comes: a row left behind in a section placed
          // before the one it goes to would make every row after it stand one place off, and be moved.
          placed.row.element.remove();
          this.count(last.host, -1);
          placed.host = null;
        }
      }
      // With the rows of the devices that left taken out, the host holds those the walk found in order, and so
      // stands as it should up to there when it holds nothing else.
      if (walk && now?.host === last.host && this.counts.get(last.host) === walk.kept) kept.set(kind, walk.kept);
    }
    for (const section of changed) {
      const host = next.get(section.kind)!.host;
      for (let index = kept.get(section.kind) ?? 0; index < section.devices.length; index++) {
        this.placeRow(host, section.kind, section.devices[index], index);
      }
    }
    this.placed = next;
  }

  /** Drops every row (the page is going). */
  clear(): void {
    for (const placed of this.rows.values()) placed.row.destroy();
    this.rows.clear();
    this.placed = new Map();
    this.counts.clear();
  }

  /**
   * Puts the device's row at `index` of the host. The rows before it are in place already, so a row of this host is
   * after it and moves up to it.
   */
  private placeRow(host: Element, kind: SectionKind, device: Device, index: number): void {
    const placed = this.rows.get(device);
    // Rows usually go to the end, where no look-up among the host's children is needed.
    const before = index < (this.counts.get(host) ?? 0) ? (host.children[index] ?? null) : null;
    if (!placed) {
      const row = new DeviceRow(device, kind, this.context);
      host.insertBefore(row.element, before);
      this.rows.set(device, { row, host });
      this.count(host, 1);
      return;
    }
    const element = placed.row.element;
    if (placed.host !== host) {
      if (placed.host) {
        element.remove();
        this.count(placed.host, -1);
      }
      // Drawn for its new section while out of the document, where building its new contents is cheap, and put
      // back whole.
      if (placed.row.kind !== kind) placed.row.setKind(kind);
      host.insertBefore(element, before);
      this.count(host, 1);
      placed.host = host;
    } else if (before !== element) {
      host.insertBefore(element, before);
    }
    if (placed.row.kind !== kind) placed.row.setKind(kind);
  }

  private count(host: Element, by: number): void {
    this.counts.set(host, (this.counts.get(host) ?? 0) + by);
  }
}

/**
 * The devices of `before` that may have left the list `now`: every one that did, and, should `now` not keep the order
 * of `before`, some that did not; and how many devices at the start of `now` follow each other as they did in
 * `before`. The usual change (devices gone, others added at the end) takes one walk.
 */
function departed(before: readonly Device[], now: readonly Device[]): { gone: Device[]; kept: number } {
  const gone: Device[] = [];
  let kept = 0;
  for (let index = 0; index < before.length; index++) {
    if (kept < now.length && now[kept] === before[index]) kept++;
    else gone.push(before[index]);
  }
  return { gone, kept };
}
