import {
  Component,
  computed,
  ElementRef,
  inject,
  input,
  signal,
  viewChild,
  type OnChanges,
  type SimpleChanges,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { pencil, rocket, snow } from 'ionicons/icons';
import type { Device } from '../../devices/device';
import { AlertsService } from '../../shared/alerts';
import { CircleDrawing, partialArcRoutines, type CircleRing, type CircleSettings } from '../../shared/circle-drawing';
import { pageScope, type ScopedTimer } from '../../shared/page-scope';

/** Degrees the gauge's arc spans. */
export const GAUGE_ARC_DEGREES = 198;
/** ms after a command at which its busy state ends even when the device reported no changed target. */
export const BUSY_LIMIT_MS = 20000;
/** Full scales used when the printer profile gives none, in degrees Celsius. */
const DEFAULT_FULL_SCALE = { bed: 140, tool: 280 } as const;

/** The temperature gauge's drawing: a 198-degree arc over the top, filled from blue to red. */
export const TEMP_GAUGE: Partial<CircleSettings> = {
  size: 180,
  thickness: 20,
  arcFraction: 0.55,
  startAngle: Math.PI / 2,
  value: 0,
  ...partialArcRoutines,
};

/** The colours of the gauge's fill, cold to hot, evenly spaced from its left edge to its right. */
export const GAUGE_COLOURS = ['#60D2E5', '#E8A13A', '#F02E19'] as const;

/** A target entry: a plain decimal number, nothing else ("1e2", " " and "-5" are not). */
const DECIMAL = /^(\d+(\.\d*)?|\.\d+)$/;

/** The entered temperature, or null when it is not a plain decimal number from 0 to `fullScale`. */
export function parseTarget(text: unknown, fullScale: number): number | null {
  if (typeof text !== 'string') return null;
  const entry = text.trim();
  if (!DECIMAL.test(entry)) return null;
  const value = Number(entry);
  return Number.isFinite(value) && value >= 0 && value <= fullScale ? value : null;
}

/** The gauge's fill for a measured temperature: its share of the full scale to the nearest hundredth. */
export function gaugeValue(current: number, fullScale: number): number {
  return Math.round((current / fullScale) * 100) / 100;
}

/** The marker's turn about the gauge's centre, in degrees clockwise from level on the left. */
export function markerTurn(target: number, fullScale: number): number {
  return (target * GAUGE_ARC_DEGREES) / fullScale - 9;
}

let gradients = 0;

/**
 * The card of one heater, an extruder or the bed: its measured temperature on a gauge with a marker at its target,
 * a new target typed in, and a one-tap cooling. Commands go over the local channel while it can take them, else
 * through the router.
 */
@Component({
  selector: 'temp-updater',
  imports: [IonButton, IonIcon, TranslatePipe],
  templateUrl: './temp-updater.html',
  styleUrl: './temp-updater.scss',
})
export class TempUpdaterComponent implements OnChanges {
  /** The extruder's index from 0; null for the bed. */
  readonly i = input<number | null>(null);
  /** Target as the device reported it, degrees Celsius. */
  readonly target = input<number>(0);
  /** Measured temperature, degrees Celsius. */
  readonly current = input<number | null | undefined>(undefined);
  readonly device = input.required<Device>();

  private readonly alerts = inject(AlertsService);
  private readonly translate = inject(TranslateService);
  private readonly scope = pageScope();
  private readonly gaugeArea = viewChild<ElementRef<HTMLElement>>('gauge');

  /** A new target was sent and the device has not reported a changed one yet. */
  readonly setting = signal(false);
  /** A cooling was sent and the device has not reported a changed target yet. */
  readonly cooling = signal(false);
  /** The value last given to the gauge, 0 to 1 (the drawing limits it). */
  readonly shownValue = signal<number | null>(null);
  private ring: CircleRing | null = null;
  private settingLimit: ScopedTimer | null = null;
  private coolingLimit: ScopedTimer | null = null;

  readonly heater = computed(() => {
    const index = this.i();
    return index === null || index === undefined ? 'bed' : `tool${index}`;
  });
  readonly isBed = computed(() => this.heater() === 'bed');
  readonly fullScale = computed(() => {
    const profile = this.device().profile;
    const scale = this.isBed() ? profile?.max_bed_temp : profile?.max_nozzle_temp;
    return typeof scale === 'number' && scale > 0 ? scale : DEFAULT_FULL_SCALE[this.isBed() ? 'bed' : 'tool'];
  });
  protected readonly busyPrinting = computed(() => this.device().printing === true || this.device().paused === true);
  protected readonly shownCurrent = computed(() => {
    const current = this.current();
    return typeof current === 'number' && Number.isFinite(current) ? Math.round(current) : 0;
  });
  protected readonly turn = computed(() => markerTurn(Number(this.target()) || 0, this.fullScale()));

  constructor() {
    addIcons({ pencil, rocket, snow });
    this.scope.add(() => this.ring?.destroy());
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['target'] && !changes['target'].firstChange) this.endBusy();
    if (changes['current']) this.updateValues();
  }

  /** Draws this card's gauge once, over the app's ring defaults, with the measured temperature on it. */
  drawGauge(drawing: CircleDrawing): void {
    const area = this.gaugeArea()?.nativeElement;
    if (this.ring || !area) return;
    const id = `temp-gauge-fill-${++gradients}`;
    this.ring = drawing.draw(area, { ...TEMP_GAUGE, fill: `url(#${id})` });
    this.ring.element.prepend(gradient(this.ring.element, id));
    this.updateValues();
  }

  /** Puts the measured temperature on the gauge, while the device can be used and is operational. */
  updateValues(): void {
    const device = this.device();
    const usable = !!device.cloud || (!!device.local && !device.local.otherUserLogged);
    if (!usable || device.operational !== true) return;
    const current = this.current();
    if (!this.isBed() && (current === null || current === undefined)) return;
    const value = gaugeValue(Number(current ?? 0), this.fullScale());
    if (!this.ring) return;
    this.ring.setValue(value);
    this.shownValue.set(value);
  }

  /** Asks for a new target and sends it. */
  async setTempTarget(): Promise<void> {
    if (this.setting()) return;
    const title = `${this.translate.instant('MONITORING.SET')} ${this.translate.instant(
      this.isBed() ? 'MONITORING.BED' : 'MONITORING.EXTRUDER',
    )}`;
    let refused = false;
    await this.alerts.show({
      title,
      inputs: [
        {
          name: 'temp',
          type: 'tel',
          placeholder: this.translate.instant('MONITORING.TEMP'),
          attributes: { autofocus: true },
        },
      ],
      buttons: [
        { text: this.translate.instant('ERROR.CANCEL'), role: 'cancel' },
        {
          text: this.translate.instant('MONITORING.SET'),
          handler: (values: { temp?: unknown } | undefined) => {
            const value = parseTarget(values?.temp, this.fullScale());
            if (value === null) refused = true;
            else this.sendTarget(value);
          },
        },
      ],
    });
    if (refused) await this.tempAlert();
  }

  /** Sets the target to 0. */
  coolTemp(): void {
    if (Number(this.target()) === 0 || this.cooling()) return;
    this.cooling.set(true);
    this.coolingLimit = this.scope.timeout(BUSY_LIMIT_MS, () => this.cooling.set(false));
    this.send(0, 0, () => this.cooling.set(false));
  }

  /** Says which temperatures the heater takes. */
  async tempAlert(): Promise<void> {
    await this.alerts.translated({
      title: 'MONITORING.TEMPALERT.title',
      text: this.isBed() ? 'MONITORING.TEMPALERT.subTitle1' : 'MONITORING.TEMPALERT.subTitle2',
      params: { max: this.fullScale() },
      buttons: [{ text: 'ERROR.CANCEL', role: 'cancel' }],
    });
  }

  private sendTarget(value: number): void {
    this.setting.set(true);
    this.settingLimit?.cancel();
    this.settingLimit = this.scope.timeout(BUSY_LIMIT_MS, () => this.setting.set(false));
    this.send(value, Math.trunc(value), () => this.setting.set(false));
  }

  /**
   * Sends a target: over the local channel while it can take commands (or when there is no other way), else
   * through the router, which takes whole degrees and sends no answer.
   */
  private send(localValue: number, cloudValue: number, failed: () => void): void {
    const device = this.device();
    const local = device.local;
    const localUsable =
      !!local && !local.otherUserLogged && (local.error_code === null || local.error_code === undefined);
    if (local && (localUsable || !device.cloud)) {
      local.setTemperature(localValue, this.heater()).catch((error: unknown) => {
        console.warn('Setting the temperature failed', error);
        failed();
      });
    } else if (device.cloud) {
      device.cloud.setTemp('deviceMsg', { target: this.heater(), value: cloudValue });
    } else {
      failed();
    }
  }

  private endBusy(): void {
    this.setting.set(false);
    this.cooling.set(false);
    this.settingLimit?.cancel();
    this.coolingLimit?.cancel();
  }
}

function gradient(svg: SVGSVGElement, id: string): SVGDefsElement {
  const ns = 'http://www.w3.org/2000/svg';
  const doc = svg.ownerDocument;
  const defs = doc.createElementNS(ns, 'defs') as SVGDefsElement;
  const linear = doc.createElementNS(ns, 'linearGradient');
  linear.setAttribute('id', id);
  linear.setAttribute('gradientUnits', 'userSpaceOnUse');
  linear.setAttribute('x1', '0');
  linear.setAttribute('y1', '0');
  linear.setAttribute('x2', svg.getAttribute('width') ?? '180');
  linear.setAttribute('y2', '0');
  GAUGE_COLOURS.forEach((colour, n) => {
    const stop = doc.createElementNS(ns, 'stop');
    stop.setAttribute('offset', String(n / (GAUGE_COLOURS.length - 1)));
    stop.setAttribute('stop-color', colour);
    linear.appendChild(stop);
  });
  defs.appendChild(linear);
  return defs;
}
