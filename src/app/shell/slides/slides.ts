import { Component, ElementRef, computed, input, signal, viewChild } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * A row of full-width slides that the user swipes through in both directions, with page dots under them. The
 * slides are the projected children marked `class="slide"`; they start at the first and do not wrap around.
 * Scroll snapping does the swiping, so a slide always comes to rest whole.
 */
@Component({
  selector: 'app-slides',
  imports: [TranslatePipe],
  template: `
    <div class="track" #track (scroll)="onScroll()"><ng-content /></div>
    <div class="dots">
      @for (dot of dots(); track dot) {
        <button
          type="button"
          class="dot"
          [class.active]="dot === current()"
          [attr.aria-current]="dot === current() ? 'step' : null"
          [attr.aria-label]="'WELCOME.SLIDE_OF' | translate: { n: dot + 1, total: count() }"
          (click)="goTo(dot)"
        ></button>
      }
    </div>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
    }
    .track {
      flex: 1;
      display: flex;
      overflow-x: auto;
      overflow-y: hidden;
      scroll-snap-type: x mandatory;
      scrollbar-width: none;
      overscroll-behavior-x: contain;
    }
    .track::-webkit-scrollbar {
      display: none;
    }
    .track > ::ng-deep .slide {
      flex: 0 0 100%;
      scroll-snap-align: start;
      scroll-snap-stop: always;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      text-align: center;
      padding: 24px;
      box-sizing: border-box;
    }
    .dots {
      display: flex;
      justify-content: center;
      gap: 8px;
      padding: 12px 0 20px;
    }
    .dot {
      width: 10px;
      height: 10px;
      border-radius: 50%;
      border: 0;
      padding: 0;
      background: var(--slides-dot-color, rgba(255, 255, 255, 0.4));
    }
    .dot.active {
      background: var(--slides-dot-active-color, #ffffff);
    }
  `,
})
export class SlidesComponent {
  /** How many slides are projected. */
  readonly count = input.required<number>();
  private readonly track = viewChild.required<ElementRef<HTMLElement>>('track');
  private readonly index = signal(0);

  /** Index of the slide shown, from 0. */
  readonly current = this.index.asReadonly();
  protected readonly dots = computed(() => Array.from({ length: this.count() }, (_, i) => i));

  /** Moves to the following slide; stays on the last one. */
  next(): void {
    this.goTo(Math.min(this.index() + 1, this.count() - 1));
  }

  goTo(slide: number): void {
    this.index.set(slide);
    const track = this.track().nativeElement;
    // Not every web view (nor the test DOM) can scroll an element smoothly; the index is right either way.
    track.scrollTo?.({ left: slide * track.clientWidth, behavior: 'smooth' });
  }

  protected onScroll(): void {
    const track = this.track().nativeElement;
    if (track.clientWidth > 0) this.index.set(Math.round(track.scrollLeft / track.clientWidth));
  }
}
