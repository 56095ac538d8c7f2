import { Component, computed, inject, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { CircularProgressComponent } from '../circular-progress/circular-progress';
import type { Device } from '../device';
import { MonitorService } from '../monitor-service';
import { iconSymbolId } from './icon-sprite';

/** The sections of the printers page, one per state list. */
export type SectionKind = 'printing' | 'ready' | 'dirty' | 'error' | 'offline' | 'locked' | 'outOfPlan';

/** Names of the row icons, drawn from the page's sprite. */
export const ROW_ICON_NAMES = [
  'alertCircle',
  'brush',
  'build',
  'cloud',
  'colorFill',
  'lockClosed',
  'print',
  'time',
  'wifi',
] as const;
type RowIcon = (typeof ROW_ICON_NAMES)[number];

const ICON_HREFS = Object.fromEntries(ROW_ICON_NAMES.map((name) => [name, `#${iconSymbolId(name)}`])) as Record<
  RowIcon,
  string
>;

/**
 * One device of the printers page. Plain elements only, so two hundred rows build quickly; a row redraws when its
 * own device changes, or when a change names no device.
 */
@Component({
  selector: '[app-device-row]',
  imports: [CircularProgressComponent, TranslatePipe],
  templateUrl: './device-row.html',
  styleUrl: './device-row.scss',
})
export class DeviceRowComponent {
  readonly device = input.required<Device>();
  readonly kind = input.required<SectionKind>();
  /** The out-of-plan text was tapped. */
  readonly planInfo = output();

  private readonly monitor = inject(MonitorService);

  protected readonly icon = ICON_HREFS;

  /** The device, handed out anew on every change of what its row shows. */
  protected readonly shown = computed(
    () => {
      const device = this.device();
      this.monitor.shownRevision();
      this.monitor.deviceRevision(device)();
      return device;
    },
    { equal: () => false },
  );

  protected filamentName(device: Device): string {
    return device.profile?.filament?.name ?? '';
  }

  protected filamentColor(device: Device): string | null {
    return device.profile?.filament?.color || null;
  }

  /** "lit", "faded" or "" (locked by another user on the local network) for the local-network icon. */
  protected localIconState(device: Device, kind: SectionKind): 'lit' | 'faded' | '' {
    if (!device.local) return 'faded';
    if (kind === 'locked' || kind === 'outOfPlan') return 'lit';
    return device.local.otherUserLogged ? '' : 'lit';
  }

  protected showsQueue(device: Device): boolean {
    return !!device.cloud && !!device.filesOnQueue;
  }

  protected waitsForBedClean(device: Device): boolean {
    return device.capabilities.includes('cleanState') && !device.ready_to_print;
  }

  protected jobImage(device: Device): string | null {
    return device.rendered_image ? (device.jobInfo?.file?.rendered_image ?? null) : null;
  }
}
