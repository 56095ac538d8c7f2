import {
  Component,
  ElementRef,
  computed,
  inject,
  input,
  signal,
  viewChild,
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
 * The progress gauge of a printing device: the design's picture inside a ring that fills with the progress, with
 * the percentage over it; a blinking thermometer while the printer heats up. The ring is drawn once the printer is
 * known not to be heating and from then on only follows the progress.
 */
@Component({
  selector: 'circular-progress',
  template: `
    <div #box class="progress-print-temp-circle" [id]="'prog' + (id() ?? '')">
      @if (!heatingUp()) {
        <img class="avatar" [src]="picture()" alt="" (error)="pictureFailed()" />
        @if (percentText(); as text) {
          <div class="progressNumber">{{ text }}</div>
        }
      } @else {
        <div class="heatingUp blink">
          <!-- ionicons "thermometer", drawn inline: a list may hold many gauges -->
          <svg class="thermometer" viewBox="0 0 512 512" aria-hidden="true">
            <path
              d="M320 287.18V81c0-35.12-27.89-64.42-63-64.95a64.08 64.08 0 0 0-65 64v207.13a8 8 0 0 1-3.18 6.37A113.48 113.48 0 0 0 144 384a112 112 0 0 0 224 0 113.48 113.48 0 0 0-44.82-90.45 8 8 0 0 1-3.18-6.37M254.07 432a48 48 0 0 1-22-89.54 16 16 0 0 0 8-13.84V112.45c0-8.61 6.62-16 15.23-16.43A16 16 0 0 1 272 112v216.58a16.18 16.18 0 0 0 8.15 13.94A48 48 0 0 1 254.07 432"
            />
          </svg>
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

  private readonly drawing = inject(CircleDrawing);
  private readonly box = viewChild.required<ElementRef<HTMLElement>>('box');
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
      this.ring = this.drawing.draw(this.box().nativeElement, {
        ...RING,
        value: Math.floor(this.progress() ?? 0) / 100,
      });
      this.created = true;
    }
  }
}
