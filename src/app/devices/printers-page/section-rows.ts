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
    for (const section of sections)
      if (changed.includes(section)) for (const device of section.devices) wanted.add(device);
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
    this.placed = new Map();
    for (const section of sections) {
      const host = hosts.get(section.kind);
      if (!host) continue;
      this.placed.set(section.kind, { host, devices: section.devices });
      if (changed.includes(section)) {
        section.devices.forEach((device, index) => this.placeRow(host, section.kind, device, index));
      }
    }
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
      host.insert(view, index);
      row.host = host;
    } else if (host.get(index) !== view) {
      host.move(view, index);
    }
    if (row.kind !== kind) {
      row.kind = kind;
      row.ref.setInput('kind', kind);
    }
  }
}
