import { signal } from '@angular/core';
import type { Watch } from '@angular/core/primitives/signals';
import type { CircleDrawing } from '../../shared/circle-drawing';
import { ProgressGauge } from '../circular-progress/progress-gauge';
import type { Device } from '../device';
import { queuedWatch } from './queued-watch';
import { tintClass, type RowIcon } from './row-icon';

/** The sections of the printers page, one per state list. */
export type SectionKind = 'printing' | 'ready' | 'dirty' | 'error' | 'offline' | 'locked' | 'outOfPlan';

/** Whether a tap on a row of the section opens its device. */
export function isTappable(kind: SectionKind): boolean {
  return kind === 'printing' || kind === 'ready' || kind === 'dirty' || kind === 'error';
}

/** What the rows of a page share: their document, the texts in the current language, the ring drawing. */
export interface RowContext {
  readonly document: Document;
  /** The text of a translation key in the current language; a row reading it is drawn again when that changes. */
  text(key: string): string;
  readonly drawing: () => CircleDrawing;
}

/** A row icon as drawn: its classes and the icon it shows (`data-icon`). */
interface ShownIcon {
  readonly classes: string;
  readonly icon: RowIcon;
}

/** The local-network icon, by its state; an SSL error shows an alert icon in its place. */
const LOCAL_ICONS = {
  lit: { classes: 'icon local-icon lit', icon: 'wifi' },
  faded: { classes: 'icon local-icon faded', icon: 'wifi' },
  plain: { classes: 'icon local-icon', icon: 'wifi' },
  ssl: { classes: 'icon ssl-icon', icon: 'alert-circle' },
} satisfies Record<string, ShownIcon>;

/** The bed clean-up icon of a device waiting for it, by section. */
const CLEAN_ICONS: Partial<Record<SectionKind, ShownIcon>> = {
  ready: { classes: 'icon clean-icon', icon: 'build' },
  dirty: { classes: 'icon clean-icon', icon: 'brush' },
};

const CLOUD_ICONS = {
  lit: { classes: 'icon cloud-icon lit', icon: 'cloud' },
  faded: { classes: 'icon cloud-icon faded', icon: 'cloud' },
} satisfies Record<string, ShownIcon>;

/**
 * A line of a row, or a part of its start or end, as drawn: the element's tag, its classes, and what it holds. Two
 * equal descriptions draw the same thing, so a row draws again only the parts whose description changed.
 */
interface Part {
  readonly tag: string;
  readonly classes: string;
  /** `data-icon` of an icon. */
  readonly icon?: RowIcon;
  /** Text after the parts it holds. */
  readonly text?: string;
  readonly parts?: readonly Part[];
  /** A button that opens the plan alert (`data-plan-info`). */
  readonly planInfo?: boolean;
}

/**
 * One device of the printers page: a plain element that draws itself from its device's signals and draws again,
 * by itself, the parts that one of them changed; nothing else makes it draw, and a device changing section draws
 * its row for the new section at once. Taps and keys are the page's: its sections listen for their rows, and the
 * out-of-plan text is the button marked `data-plan-info`.
 */
export class DeviceRow {
  readonly element: HTMLElement;
  /** The section the row is drawn for: a signal for the row's drawing to follow, a field for its holder to read. */
  private readonly kindState: ReturnType<typeof signal<SectionKind>>;
  private shownKind: SectionKind;
  private readonly start: HTMLElement;
  private readonly name: HTMLElement;
  private readonly end: HTMLElement;
  private readonly watch: Watch;
  private gauge: ProgressGauge | null = null;
  private drawn: {
    kind: SectionKind | null;
    tappable: boolean | null;
    id: string | null | undefined;
    name: string | null;
    start: string;
    lines: string;
    end: string;
  } = { kind: null, tappable: null, id: undefined, name: null, start: '', lines: '', end: '' };
  private destroyed = false;

  constructor(
    readonly device: Device,
    kind: SectionKind,
    private readonly context: RowContext,
  ) {
    const document = context.document;
    this.kindState = signal(kind);
    this.shownKind = kind;
    this.element = document.importNode((ROW ??= rowElement(document)), true);
    [this.start, , this.end] = [...this.element.children] as HTMLElement[];
    this.name = this.element.children[1].firstElementChild as HTMLElement;
    // A signal the row shows changed: it draws again after the code that changed it, once for several changes, and
    // a turn later than the page's own following of the lists, which the same change may set off: a device that
    // changes section is drawn once, for its new section, instead of once more for the section it leaves.
    this.watch = queuedWatch(
      () => this.draw(),
      2,
      () => !this.destroyed,
    );
    this.watch.run();
  }

  get kind(): SectionKind {
    return this.shownKind;
  }

  /** Draws the row for another section, at once. */
  setKind(kind: SectionKind): void {
    this.shownKind = kind;
    this.kindState.set(kind);
    this.watch.run();
  }

  destroy(): void {
    this.destroyed = true;
    this.watch.destroy();
    this.gauge?.destroy();
    this.gauge = null;
    this.element.remove();
  }

  private draw(): void {
    const device = this.device;
    const kind = this.kindState();
    const row = this.element;
    const drawn = this.drawn;
    const tappable = isTappable(kind);
    if (drawn.tappable !== tappable) {
      drawn.tappable = tappable;
      row.classList.toggle('tappable', tappable);
      setAttribute(row, 'role', tappable ? 'button' : null);
      setAttribute(row, 'tabindex', tappable ? '0' : null);
    }
    if (drawn.id !== device.id) {
      drawn.id = device.id;
      setAttribute(row, 'data-device', device.id);
    }
    if (drawn.name !== device.name) {
      drawn.name = device.name;
      this.name.textContent = device.name;
    }

    const kindChanged = this.drawn.kind !== kind;
    if (kindChanged && this.gauge) {
      this.gauge.destroy();
      this.gauge = null;
    }
    if (kind === 'printing') this.drawPrintingStart(device, kindChanged);
    else this.drawPart('start', this.start, this.startParts(device, kind));
    this.drawPart('lines', this.element.children[1] as HTMLElement, this.lineParts(device, kind), this.name);
    this.drawPart('end', this.end, this.endParts(device, kind));
    this.drawn.kind = kind;
  }

  /** The queue badge and the progress gauge, which keeps its elements and follows the device by itself. */
  private drawPrintingStart(device: Device, kindChanged: boolean): void {
    const badge = showsQueue(device) ? [queueBadge(device, false)] : [];
    if (kindChanged || !this.gauge) {
      this.drawn.start = '';
      this.gauge = ProgressGauge.make(this.context.document, this.context.drawing);
      this.start.replaceChildren(this.gauge.host);
    }
    const gauge = this.gauge;
    // No badge: the start holds the gauge alone, as drawn.
    const key = badge.length > 0 ? JSON.stringify(badge) : '';
    if (key !== this.drawn.start) {
      this.drawn.start = key;
      while (this.start.firstChild !== gauge.host) this.start.firstChild?.remove();
      this.start.prepend(...badge.map((part) => this.build(part)));
    }
    gauge.set({ id: device.id, progress: device.progress, heatingUp: device.heatingUp, image: jobImage(device) });
  }

  /** Draws a part of the row again when its description changed; `kept` stays at its start. */
  private drawPart(
    name: 'start' | 'lines' | 'end',
    into: HTMLElement,
    parts: readonly Part[],
    kept: HTMLElement | null = null,
  ): void {
    const key = JSON.stringify(parts);
    if (key === this.drawn[name]) return;
    this.drawn[name] = key;
    const built = parts.map((part) => this.build(part));
    if (kept) into.replaceChildren(kept, ...built);
    else into.replaceChildren(...built);
  }

  private build(part: Part): HTMLElement {
    const element = this.context.document.createElement(part.tag);
    element.className = part.classes;
    if (part.icon) {
      element.setAttribute('data-icon', part.icon);
      element.setAttribute('aria-hidden', 'true');
    }
    if (part.planInfo) {
      element.setAttribute('type', 'button');
      element.setAttribute('data-plan-info', '');
    }
    for (const inner of part.parts ?? []) element.append(this.build(inner));
    if (part.text) element.append(part.text);
    return element;
  }

  private startParts(device: Device, kind: SectionKind): Part[] {
    if (kind === 'locked' || kind === 'outOfPlan') return [icon('icon row-picture', 'lock-closed')];
    const parts: Part[] = [];
    if (kind !== 'offline' && showsQueue(device)) parts.push(queueBadge(device, kind === 'ready' || kind === 'dirty'));
    parts.push(icon('icon row-picture', 'print'));
    if (filamentName(device)) parts.push(this.filamentIcon(device));
    return parts;
  }

  private lineParts(device: Device, kind: SectionKind): Part[] {
    const text = (key: string) => this.context.text(key);
    const line = (classes: string, content: string): Part => ({ tag: 'p', classes, text: content });
    switch (kind) {
      case 'printing': {
        const lines: Part[] = [];
        if (device.jobInfo) {
          const paused = device.paused ? [{ tag: 'span', classes: 'paused', text: `${text('MONITOR.PAUSED')}: ` }] : [];
          lines.push({ tag: 'p', classes: 'job-line', parts: paused, text: device.printFileInfo ?? '' });
        }
        const time = device.time;
        if (time)
          lines.push({ tag: 'p', classes: 'time-line', parts: [icon('icon', 'time')], text: ` ${time.join(':')}` });
        const filament = filamentName(device);
        if (filament)
          lines.push({ tag: 'p', classes: 'filament-line', parts: [this.filamentIcon(device)], text: ` ${filament}` });
        return lines;
      }
      case 'error': {
        const link = device.link();
        const lines: Part[] = [];
        if (device.state === 'Connecting') lines.push(line('state-line blink', text('MONITOR.CONNECTING')));
        else if (link.error_code === null) lines.push(line('state-line', text('MONITOR.NOT_CONNECTED')));
        if (link.error_code !== null) lines.push(line('state-line error-desc', link.error_desc));
        return lines;
      }
      case 'offline':
        return [line('state-line', text('MONITOR.CONNECT'))];
      case 'locked': {
        const code = device.local?.error_code;
        if (code === 403) return [line('state-line', text('MONITOR.OWNED_BOX'))];
        if (code === 401) return [line('state-line', text('MONITOR.NO_USER'))];
        return [];
      }
      case 'outOfPlan':
        return [
          {
            tag: 'p',
            classes: 'state-line',
            parts: [{ tag: 'button', classes: 'link-button', planInfo: true, text: text('MONITOR.BLOCKED_BOX') }],
          },
        ];
      default: {
        const filament = filamentName(device);
        return filament ? [line('filament-line', filament)] : [];
      }
    }
  }

  private endParts(device: Device, kind: SectionKind): Part[] {
    const parts: Part[] = [];
    const clean = CLEAN_ICONS[kind];
    if (clean && waitsForBedClean(device)) parts.push(icon(clean.classes, clean.icon));
    const local = this.localIcon(device, kind);
    parts.push(icon(local.classes, local.icon));
    const cloud = device.cloud && kind !== 'offline' ? CLOUD_ICONS.lit : CLOUD_ICONS.faded;
    parts.push(icon(cloud.classes, cloud.icon));
    return parts;
  }

  /** The filament icon in the filament's colour; without one, the icon in the colour of its place. */
  private filamentIcon(device: Device): Part {
    const tint = tintClass(this.context.document, 'color-fill', device.profile?.filament?.color);
    return { tag: 'span', classes: tint ? `icon filament-icon ${tint}` : 'icon filament-icon', icon: 'color-fill' };
  }

  /**
   * The local-network icon: faded offline or without a local channel, lit when the local channel is ours (or the row
   * is locked or out of plan), plain when another user is signed in to it locally; the SSL alert icon instead when the
   * local channel met an SSL error.
   */
  protected localIcon(device: Device, kind: SectionKind): ShownIcon {
    if (kind === 'offline' || !device.local) return LOCAL_ICONS.faded;
    if (device.local.sslError) return LOCAL_ICONS.ssl;
    if (kind === 'locked' || kind === 'outOfPlan') return LOCAL_ICONS.lit;
    return device.local.otherUserLogged ? LOCAL_ICONS.plain : LOCAL_ICONS.lit;
  }
}

function icon(classes: string, name: RowIcon): Part {
  return { tag: 'span', classes, icon: name };
}

/** The count of the device's queue, small beside a row's picture. */
function queueBadge(device: Device, small: boolean): Part {
  return { tag: 'span', classes: small ? 'queue-badge small' : 'queue-badge', text: String(device.filesOnQueue) };
}

function filamentName(device: Device): string {
  return device.profile?.filament?.name ?? '';
}

function showsQueue(device: Device): boolean {
  return !!device.cloud && !!device.filesOnQueue;
}

function waitsForBedClean(device: Device): boolean {
  return device.capabilities.includes('cleanState') && !device.ready_to_print;
}

function jobImage(device: Device): string | null {
  return device.rendered_image ? (device.jobInfo?.file?.rendered_image ?? null) : null;
}

function setAttribute(element: HTMLElement, name: string, value: string | null): void {
  if (value === null) element.removeAttribute(name);
  else if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** The row's frame, made once and copied for every row: its start, its label with the name, its end. */
let ROW: HTMLElement | undefined;

function rowElement(document: Document): HTMLElement {
  const row = document.createElement('div');
  row.className = 'device-row';
  row.innerHTML =
    '<div class="row-start"></div><div class="row-label"><h2 class="device-name"></h2></div><div class="row-end"></div>';
  return row;
}
