import { Component, computed, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { CircularProgressComponent } from '../circular-progress/circular-progress';
import type { Device } from '../device';
import { tintedIcon, type RowIcon } from './row-icon';

/** The sections of the printers page, one per state list. */
export type SectionKind = 'printing' | 'ready' | 'dirty' | 'error' | 'offline' | 'locked' | 'outOfPlan';

/** Whether a tap on a row of the section opens its device. */
export function isTappable(kind: SectionKind): boolean {
  return kind === 'printing' || kind === 'ready' || kind === 'dirty' || kind === 'error';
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

/**
 * One device of the printers page. Plain elements only, so two hundred rows build quickly; a row redraws when a
 * signal of its own device that it shows changes, and for nothing else. Taps and keys are the page's: its sections listen for their
 * rows, and the out-of-plan text is the button marked `data-plan-info`.
 */
@Component({
  selector: '[app-device-row]',
  imports: [CircularProgressComponent, TranslatePipe],
  templateUrl: './device-row.html',
  styleUrl: './device-row.scss',
  host: {
    class: 'device-row',
    '[class.tappable]': 'tappable()',
    '[attr.role]': "tappable() ? 'button' : null",
    '[attr.tabindex]': 'tappable() ? 0 : null',
    '[attr.data-device]': 'device().id',
  },
})
export class DeviceRowComponent {
  readonly device = input.required<Device>();
  readonly kind = input.required<SectionKind>();

  /** A tap on the row opens its device: rows of the printing, ready, dirty and error sections. */
  protected readonly tappable = computed(() => isTappable(this.kind()));

  protected filamentName(device: Device): string {
    return device.profile?.filament?.name ?? '';
  }

  /** The filament icon in the filament's colour; none (the icon in the colour of its place) without one. */
  protected filamentPicture(device: Device): string | null {
    return tintedIcon('color-fill', device.profile?.filament?.color);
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

  /** The bed clean-up icon, for a device of the ready or dirty section that waits for its bed to be cleaned. */
  protected bedCleanIcon(device: Device, kind: SectionKind): ShownIcon | null {
    const icon = CLEAN_ICONS[kind];
    return icon && this.waitsForBedClean(device) ? icon : null;
  }

  protected showsQueue(device: Device): boolean {
    return !!device.cloud && !!device.filesOnQueue;
  }

  private waitsForBedClean(device: Device): boolean {
    return device.capabilities.includes('cleanState') && !device.ready_to_print;
  }

  protected jobImage(device: Device): string | null {
    return device.rendered_image ? (device.jobInfo?.file?.rendered_image ?? null) : null;
  }
}
