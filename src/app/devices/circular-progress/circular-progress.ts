import {
  Component,
  ElementRef,
  Injector,
  ViewEncapsulation,
  inject,
  input,
  type OnChanges,
  type OnDestroy,
  type SimpleChanges,
} from '@angular/core';
import { CircleDrawing } from '../../shared/circle-drawing';
import { ProgressGauge, type GaugeInputs } from './progress-gauge';

/**
 * The ionicons "thermometer" blinking with a one-second cycle (invisible at the middle of it), as an animated
 * picture (the background of `.thermometer`): the browser plays a picture's frames by itself, while a CSS blink puts
 * every heating gauge on a compositing layer of its own, which every later frame of the page has to place again.
 */
export const HEATING_PICTURE = '/assets/img/heating-thermometer.png';

/** Fetches the heating picture ahead, so that the first gauge to heat shows it at once. */
export function warmHeatingPicture(document: Document): void {
  const picture = document.createElement('img');
  picture.src = HEATING_PICTURE;
}

/**
 * The progress gauge of a printing device as an element of a screen (`ProgressGauge` draws it): the design's picture
 * inside a ring that fills with the progress, with the percentage over it; a blinking thermometer while the printer
 * heats up. Its styles are the gauge's wherever it is drawn, with or without this component.
 */
@Component({
  selector: 'circular-progress',
  template: '',
  styleUrl: './circular-progress.scss',
  encapsulation: ViewEncapsulation.None,
})
export class CircularProgressComponent implements OnChanges, OnDestroy {
  /** The device id; names the box the ring is drawn in. */
  readonly id = input<string | null | undefined>();
  /** The print's progress in percent, 0 to 100, fractional. */
  readonly progress = input<number | null | undefined>(0);
  readonly heatingUp = input<boolean | null | undefined>();
  /** Address of the design picture, without its scheme. */
  readonly image = input<string | null | undefined>('');

  private readonly injector = inject(Injector);
  private readonly gauge = new ProgressGauge(inject<ElementRef<HTMLElement>>(ElementRef).nativeElement, () =>
    this.injector.get(CircleDrawing),
  );

  /** Whether the ring has been drawn. */
  get created(): boolean {
    return this.gauge.created;
  }

  /** The ring's value, from 0 to 1; null before it is drawn. */
  get ringValue(): number | null {
    return this.gauge.ringValue;
  }

  ngOnChanges(changes: SimpleChanges): void {
    const given: Partial<GaugeInputs> = {};
    for (const [name, change] of Object.entries(changes)) {
      given[name as keyof GaugeInputs] = change.currentValue as never;
    }
    this.gauge.set(given);
  }

  ngOnDestroy(): void {
    this.gauge.destroy();
  }
}
