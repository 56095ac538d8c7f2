import type { ComponentRef, ViewContainerRef } from '@angular/core';
import type { Device } from '../device';
import { DeviceRowComponent, type SectionKind } from './device-row';

/** The devices one section shows, in order. */
export interface SectionOfRows {
  readonly kind: SectionKind;
  readonly devices: readonly Device[];
}

interface PlacedRow {
  readonly ref: ComponentRef<DeviceRowComponent>;
  host: ViewContainerRef;
  kind: SectionKind;
}

/**
 * The device rows of the printers page's sections: one row per device for as long as it is shown. A device that
 * changes section takes its row along into the other section instead of losing it and getting a new one, and a
 * change in one section leaves the rows of every other section untouched: no row is checked for a change that is
 * not its own.
 */
export class SectionRows {
  private readonly rows = new Map<Device, PlacedRow>();
  /** What each host was last given: a section whose list and host are the same again needs nothing done. */
  private placed = new Map<SectionKind, { host: ViewContainerRef; devices: readonly Device[] }>();

  /** Puts exactly the given devices into the hosts of their sections (by kind), each section in list order. */
  place(hosts: ReadonlyMap<SectionKind, ViewContainerRef>, sections: readonly SectionOfRows[]): void {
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
    for (const [device, row] of this.rows) {
      // A host that went (the sections left the screen) took its rows with it.
      if (!present.has(row.host)) this.rows.delete(device);
      // The rows of a section given the same list again are where they should be.
      else if (!wanted.has(device) && !kept.has(row.kind)) {
        row.ref.destroy();
        this.rows.delete(device);
      }
    }
    const placed = new Map<SectionKind, { host: ViewContainerRef; devices: readonly Device[] }>();
    for (const section of sections) {
      const host = hosts.get(section.kind);
      if (!host) continue;
      placed.set(section.kind, { host, devices: section.devices });
      if (!changed.includes(section)) continue;
      const last = this.placed.get(section.kind);
      const from = last?.host === host ? this.keptRows(host, last.devices, section.devices) : 0;
      for (let index = from; index < section.devices.length; index++) {
        this.placeRow(host, section.kind, section.devices[index], index);
      }
    }
    this.placed = placed;
  }

  /**
   * How many rows at the start of a section are in place already. The usual change is that devices left the section
   * (their rows gone with them, to a section placed before this one or for good) and others came at its end: then
   * every row the host still holds stands where it should, and only the new ones are to be placed.
   */
  private keptRows(host: ViewContainerRef, before: readonly Device[], now: readonly Device[]): number {
    let kept = 0;
    for (const device of before) {
      if (kept < now.length && now[kept] === device) kept++;
      else if (this.rows.get(device)?.host === host) return 0;
    }
    return host.length === kept ? kept : 0;
  }

  private placeRow(host: ViewContainerRef, kind: SectionKind, device: Device, index: number): void {
    const row = this.rows.get(device);
    if (!row) {
      const ref = host.createComponent(DeviceRowComponent, { index });
      ref.setInput('device', device);
      ref.setInput('kind', kind);
      this.rows.set(device, { ref, host, kind });
      return;
    }
    const view = row.ref.hostView;
    if (row.host !== host) {
      row.host.detach(row.host.indexOf(view));
      if (row.kind !== kind) {
        // Redrawn for its new section while out of the document, where building its new contents is cheap, and
        // put back whole.
        this.setKind(row, kind);
        row.ref.changeDetectorRef.detectChanges();
      }
      host.insert(view, index);
      row.host = host;
    } else if (host.get(index) !== view) {
      host.move(view, index);
    }
    if (row.kind !== kind) this.setKind(row, kind);
  }

  private setKind(row: PlacedRow, kind: SectionKind): void {
    row.kind = kind;
    row.ref.setInput('kind', kind);
  }
}
