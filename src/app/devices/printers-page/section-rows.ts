import type { Device } from '../device';
import { DeviceRow, type RowContext, type SectionKind } from './device-row';

/** The devices one section shows, in order. */
export interface SectionOfRows {
  readonly kind: SectionKind;
  readonly devices: readonly Device[];
}

interface PlacedRow {
  readonly row: DeviceRow;
  host: Element;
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

  constructor(private readonly context: RowContext) {}

  /** Puts exactly the given devices into the hosts of their sections (by kind), each section in list order. */
  place(hosts: ReadonlyMap<SectionKind, Element>, sections: readonly SectionOfRows[]): void {
    const present = new Set(hosts.values());
    const changed = sections.filter((section) => {
      const last = this.placed.get(section.kind);
      return !last || last.devices !== section.devices || last.host !== hosts.get(section.kind);
    });
    const wanted = new Set<Device>();
    for (const section of changed) {
      for (const device of section.devices) wanted.add(device);
    }
    const kept = new Set(sections.filter((section) => !changed.includes(section)).map((section) => section.kind));
    for (const [device, placed] of this.rows) {
      // A host that went (the sections left the screen) took its rows out of the document with it; the rows of a
      // section given the same list again are where they should be.
      if (!present.has(placed.host) || (!wanted.has(device) && !kept.has(placed.row.kind))) {
        placed.row.destroy();
        this.rows.delete(device);
      }
    }
    const next = new Map<SectionKind, { host: Element; devices: readonly Device[] }>();
    for (const section of sections) {
      const host = hosts.get(section.kind);
      if (!host) continue;
      next.set(section.kind, { host, devices: section.devices });
      if (!changed.includes(section)) continue;
      const last = this.placed.get(section.kind);
      const from = last?.host === host ? this.keptRows(host, last.devices, section.devices) : 0;
      for (let index = from; index < section.devices.length; index++) {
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
  }

  /**
   * How many rows at the start of a section are in place already. The usual change is that devices left the section
   * (their rows gone with them, to a section placed before this one or for good) and others came at its end: then
   * every row the host still holds stands where it should, and only the new ones are to be placed.
   */
  private keptRows(host: Element, before: readonly Device[], now: readonly Device[]): number {
    let kept = 0;
    for (const device of before) {
      if (kept < now.length && now[kept] === device) kept++;
      else if (this.rows.get(device)?.host === host) return 0;
    }
    return host.childElementCount === kept ? kept : 0;
  }

  /**
   * Puts the device's row at `index` of the host. The rows before it are in place already, so a row of this host is
   * after it and moves up to it.
   */
  private placeRow(host: Element, kind: SectionKind, device: Device, index: number): void {
    const placed = this.rows.get(device);
    if (!placed) {
      const row = new DeviceRow(device, kind, this.context);
      host.insertBefore(row.element, host.children[index] ?? null);
      this.rows.set(device, { row, host });
      return;
    }
    const element = placed.row.element;
    if (placed.host !== host) {
      element.remove();
      // Drawn for its new section while out of the document, where building its new contents is cheap, and put
      // back whole.
      if (placed.row.kind !== kind) placed.row.setKind(kind);
      host.insertBefore(element, host.children[index] ?? null);
      placed.host = host;
    } else if (host.children[index] !== element) {
      host.insertBefore(element, host.children[index] ?? null);
    }
    if (placed.row.kind !== kind) placed.row.setKind(kind);
  }
}
