import {
  Component,
  ElementRef,
  Injector,
  computed,
  inject,
  input,
  signal,
  type OnChanges,
  type OnDestroy,
  type SimpleChanges,
} from '@angular/core';
import { CircleDrawing, type CircleRing } from '../../shared/circle-drawing';

/** Width and height of the gauge, px. */
export const GAUGE_SIZE = 68;

/** The gauge's own ring settings; everything else comes from the app-wide drawing defaults. */
const RING = {
  // The left-hand point, filling clockwise; with an arc fraction of 1 the ring stays closed whatever the defaults.
  startAngle: -Math.PI,
  arcFraction: 1,
  thickness: 5,
  size: GAUGE_SIZE,
  fill: '#11d1ac',
} as const;

const PATTERN = 'assets/img/thing-pattern.png';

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
 * The progress gauge of a printing device: the design's picture inside a ring that fills with the progress, with
 * the percentage over it; a blinking thermometer while the printer heats up. The ring is drawn once the printer is
 * known not to be heating and from then on only follows the progress.
 */
@Component({
  selector: 'circular-progress',
  template: `
    <div class="progress-print-temp-circle" [id]="'prog' + (id() ?? '')">
      @if (!heatingUp()) {
        <img class="avatar" [src]="picture()" alt="" (error)="pictureFailed()" />
        @if (percentText(); as text) {
          <div class="progressNumber">{{ text }}</div>
        }
      } @else {
        <div class="heatingUp blink">
          <span class="thermometer"></span>
        </div>
      }
    </div>
  `,
  styleUrl: './circular-progress.scss',
})
export class CircularProgressComponent implements OnChanges, OnDestroy {
  /** The device id; names the box the ring is drawn in. */
  readonly id = input<string | null | undefined>();
  /** The print's progress in percent, 0 to 100, fractional. */
  readonly progress = input<number | null | undefined>(0);
  readonly heatingUp = input<boolean | null | undefined>();
  /** Address of the design picture, without its scheme. */
  readonly image = input<string | null | undefined>('');

  /** Whether the ring has been drawn. */
  created = false;

  /** The drawing facility is looked up when the first ring is drawn, not for every gauge made. */
  private readonly injector = inject(Injector);
  /** The gauge's element: its first child is the box the ring is drawn in. */
  private readonly host: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private ring: CircleRing | null = null;
  private destroyed = false;

  /** The address of a design picture that did not load; the pattern shows in its place. */
  private readonly failedPicture = signal<string | null>(null);

  protected readonly picture = computed(() => {
    // Devices send the job's picture unchecked: anything but a non-empty text shows the pattern.
    const image: unknown = this.image();
    const address = typeof image === 'string' && image ? `https://${image.replace(/^\/+/, '')}` : PATTERN;
    return address === this.failedPicture() ? PATTERN : address;
  });

  /** The progress to the nearest tenth, without a trailing zero, with "." as the decimal point in every language. */
  protected readonly percentText = computed(() => {
    const progress = this.progress();
    if (!progress || !Number.isFinite(progress)) return null;
    return `${Math.round(progress * 10) / 10}%`;
  });

  /** A design picture that cannot be loaded gives way to the pattern, instead of a broken-image sign. */
  protected pictureFailed(): void {
    const address = this.picture();
    if (address !== PATTERN) this.failedPicture.set(address);
  }

  /** The ring's value, from 0 to 1; null before it is drawn. */
  get ringValue(): number | null {
    return this.ring?.value ?? null;
  }

  ngOnChanges(changes: SimpleChanges): void {
    const progressChanged = 'progress' in changes;
    const carried: unknown = changes['progress']?.currentValue;
    // The box gets its id and its place in a later turn; the work of each change runs in order after it.
    setTimeout(() => this.applyChange(progressChanged, carried));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.ring?.destroy();
    this.ring = null;
  }

  private applyChange(progressChanged: boolean, carried: unknown): void {
    if (this.destroyed) return;
    const id = this.id();
    if (this.progress() && id != null && this.created && progressChanged && typeof carried === 'number') {
      this.ring?.setValue(Math.floor(carried) / 100);
    }
    if (id && this.heatingUp() === false && !this.created) {
      const box = this.host.firstElementChild;
      if (!(box instanceof HTMLElement)) return;
      this.ring = this.injector.get(CircleDrawing).draw(box, {
        ...RING,
        value: Math.floor(this.progress() ?? 0) / 100,
      });
      this.created = true;
    }
  }
}
