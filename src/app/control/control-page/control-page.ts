import { Component, computed, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircle, arrowBack, arrowDown, arrowForward, arrowUp, home } from 'ionicons/icons';
import type { Device } from '../../devices/device';

/** A jog direction of the pads. */
export type JogDirection = 'up' | 'down' | 'left' | 'right' | 'upZ' | 'downZ';

/** Axis and sign of each jog direction. */
const JOGS: Record<JogDirection, { axis: 'x' | 'y' | 'z'; sign: 1 | -1 }> = {
  up: { axis: 'y', sign: 1 },
  down: { axis: 'y', sign: -1 },
  left: { axis: 'x', sign: -1 },
  right: { axis: 'x', sign: 1 },
  upZ: { axis: 'z', sign: 1 },
  downZ: { axis: 'z', sign: -1 },
};

/** A jog button: its direction, its place on the pad (a class), its name for screen readers and its arrow. */
interface JogButton {
  readonly direction: JogDirection;
  readonly place: string;
  readonly label: string;
  readonly icon: string;
}

const XY_JOGS: readonly JogButton[] = [
  { direction: 'up', place: 'jog-up', label: 'Y+', icon: 'arrow-up' },
  { direction: 'left', place: 'jog-left', label: 'X-', icon: 'arrow-back' },
  { direction: 'right', place: 'jog-right', label: 'X+', icon: 'arrow-forward' },
  { direction: 'down', place: 'jog-down', label: 'Y-', icon: 'arrow-down' },
];

const Z_JOGS: readonly JogButton[] = [
  { direction: 'downZ', place: 'jog-z-down', label: 'Z-', icon: 'arrow-down' },
  { direction: 'upZ', place: 'jog-z-up', label: 'Z+', icon: 'arrow-up' },
];

/** Jog steps, mm. */
export const STEPS = [0.1, 1, 10, 100] as const;
/** Filament lengths, mm. */
export const AMOUNTS = [10, 50, 100, 200] as const;
/** Extrusion speeds a Pellix takes, with their labels. */
export const SPEEDS = [
  { value: 0.5, label: 'PRINTER_CONTROL.SLOW' },
  { value: 2, label: 'PRINTER_CONTROL.NORMAL' },
  { value: 50, label: 'PRINTER_CONTROL.FAST' },
] as const;

/** Picture and text of a notice of the tab. */
export interface ControlNotice {
  readonly picture: string;
  readonly text: string;
  /** The text has an alert symbol before it. */
  readonly alert?: boolean;
  /** What follows the translated text (the code of an unknown error). */
  readonly suffix?: string;
}

/** The notice for a local error code; codes are compared as numbers. */
export function errorNotice(code: number): ControlNotice {
  switch (Number(code)) {
    case 2:
      return { picture: 'assets/img/update_box.svg', text: 'PRINTER_CONTROL.UPDATE_BOX' };
    case 300:
      return { picture: 'assets/img/update_box.svg', text: 'PRINTER_CONTROL.NOT_SETUP_YET' };
    case 0:
      return { picture: 'assets/img/maintenance.svg', text: 'PRINTER_CONTROL.INTERNAL_ERROR', alert: true };
    case 503:
      return { picture: 'assets/img/initializing-service.png', text: 'PRINTER_CONTROL.NO_SERVICE', alert: true };
    case 506:
      return { picture: 'assets/img/no_ip.svg', text: 'PRINTER_CONTROL.NO_IP' };
    default:
      return { picture: 'assets/img/nopromotions.png', text: 'PRINTER_CONTROL.UNKNOWN_ERROR', suffix: ` (${code})` };
  }
}

/**
 * Jogging, homing, the extruder choice and extruding, all through the device's local channel. Whenever the controls
 * cannot be used the tab says why; what shows follows the shared Device.
 */
@Component({
  selector: 'app-control-page',
  imports: [IonContent, IonGrid, IonRow, IonCol, IonButton, IonIcon, IonSelect, IonSelectOption, TranslatePipe],
  templateUrl: './control-page.html',
  styleUrl: './control-page.scss',
  // Ionic lays a tab's content out as a page of its own.
  host: { class: 'ion-page' },
})
export class ControlPage {
  readonly device = input.required<Device>();

  protected readonly steps = STEPS;
  protected readonly xyJogs = XY_JOGS;
  protected readonly zJogs = Z_JOGS;
  protected readonly amounts = AMOUNTS;
  protected readonly speeds = SPEEDS;

  /** Jog step, mm. */
  readonly multi = signal<number>(10);
  /** Filament to extrude or retract, mm. */
  readonly amount = signal<number>(10);
  /** Extrusion speed sent to a Pellix. */
  readonly speed = signal<number>(2);
  /** The chosen extruder, from 0. */
  readonly ctrl_extruder = signal<number>(0);

  private readonly local = computed(() => this.device().local);
  protected readonly otherUser = computed(() => this.local()?.otherUserLogged === true);
  protected readonly busy = computed(() => this.device().printing === true || this.device().paused === true);
  protected readonly operational = computed(() => this.device().operational === true);
  protected readonly showControls = computed(
    () => !!this.local() && !this.otherUser() && this.operational() && !this.busy(),
  );
  protected readonly showNotices = computed(() => !!this.device().cloud || (!!this.local() && !this.otherUser()));
  private readonly errorCode = computed(() => {
    const code = this.local()?.error_code;
    return code === null || code === undefined ? null : code;
  });
  protected readonly stateNotices = computed<ControlNotice[]>(() => {
    if (!this.device().cloud && this.errorCode() !== null) return [];
    const notices: ControlNotice[] = [];
    const local = this.local();
    if (!local && this.operational()) {
      notices.push({ picture: 'assets/img/cloud_control.svg', text: 'PRINTER_CONTROL.CLOUD_CONTROL' });
    }
    if (local && this.busy()) {
      notices.push({ picture: 'assets/img/control_printing.svg', text: 'PRINTER_CONTROL.PRINTING' });
    }
    if (!this.operational()) {
      notices.push({ picture: 'assets/img/not_operational.svg', text: 'PRINTER_CONTROL.NOT_OPERATIONAL' });
    }
    return notices;
  });
  protected readonly errorNotice = computed(() => {
    const code = this.errorCode();
    return this.local() && code !== null ? errorNotice(code) : null;
  });
  /** Extruder indexes to choose from; only with more than one. */
  protected readonly extruders = computed(() => {
    const count = this.device().printerTemps?.extruders?.length ?? 0;
    return count > 1 ? Array.from({ length: count }, (_, i) => i) : [];
  });
  protected readonly withSpeed = computed(() => this.local()?.bonjourType === 'pellix');

  constructor() {
    addIcons({ alertCircle, arrowBack, arrowDown, arrowForward, arrowUp, home });
  }

  /** One jog of the chosen step; taps are neither queued nor awaited. */
  move(direction: JogDirection): void {
    const jog = JOGS[direction];
    const local = this.device().local;
    if (!jog || !local) return;
    ignore(local.moveExtruder(jog.axis, jog.sign * Number(this.multi())));
  }

  moveHome(axes: ['x', 'y'] | 'z'): void {
    const local = this.device().local;
    if (local) ignore(local.moveHome(axes));
  }

  extract_retract(kind: 'extrude' | 'retract'): void {
    const local = this.device().local;
    if (!local) return;
    const amount = Number(this.amount());
    ignore(local.extract_retract(kind === 'retract' ? -amount : amount, this.speed()));
  }

  changeExtruder(index: number | string): void {
    const value = Number(index);
    if (!Number.isInteger(value) || value < 0) return;
    this.ctrl_extruder.set(value);
    this.device().local?.sendChangeToolCommand(value);
  }

  protected setAmount(value: unknown): void {
    const amount = Number(value);
    if ((AMOUNTS as readonly number[]).includes(amount)) this.amount.set(amount);
  }

  protected setSpeed(value: unknown): void {
    const speed = Number(value);
    if (SPEEDS.some((s) => s.value === speed)) this.speed.set(speed);
  }
}

/** The tab shows nothing for a refused or failed command: the printer's state says what happened. */
function ignore(request: Promise<unknown>): void {
  request.catch(() => undefined);
}
