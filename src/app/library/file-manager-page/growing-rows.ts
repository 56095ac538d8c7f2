import { signal } from '@angular/core';

/**
 * How many rows of a long list are drawn: a first screen at once, then a few more each frame while the end of the
 * drawn rows is less than a screen below the view, so that no frame spends long on new rows and a list nobody
 * scrolls draws no more than it shows.
 */
export class GrowingRows {
  /** The count of rows drawn. */
  readonly shown = signal(0);
  private near = false;
  /** Cancels the frame asked for, while one is. */
  private frame: (() => void) | null = null;

  constructor(
    private readonly total: () => number,
    private readonly first: number,
    private readonly perFrame: number,
  ) {
    this.shown.set(first);
  }

  /** Back to the first screen (a new listing). */
  reset(): void {
    this.shown.set(this.first);
  }

  /**
   * Follows `end`, an element after the drawn rows, inside the scrolling element that `root` gives; returns the
   * stop. Without intersection observers the rest is drawn frame by frame.
   */
  watch(end: Element, root: () => Promise<Element | null>): () => void {
    if (typeof IntersectionObserver === 'undefined') {
      this.near = true;
      this.grow();
      return () => this.stop();
    }
    let observer: IntersectionObserver | null = null;
    let stopped = false;
    void root()
      .catch(() => null)
      .then((scroller) => {
        if (stopped) return;
        observer = new IntersectionObserver(
          (entries) => {
            this.near = entries[entries.length - 1]?.isIntersecting ?? false;
            if (this.near) this.grow();
          },
          { root: scroller, rootMargin: '0px 0px 100% 0px' },
        );
        observer.observe(end);
      });
    return () => {
      stopped = true;
      observer?.disconnect();
      this.stop();
    };
  }

  private grow(): void {
    if (this.frame !== null) return;
    const step = () => {
      this.frame = null;
      if (!this.near || this.shown() >= this.total()) return;
      this.shown.update((n) => Math.min(n + this.perFrame, this.total()));
      this.frame = nextFrame(step);
    };
    this.frame = nextFrame(step);
  }

  private stop(): void {
    this.near = false;
    this.frame?.();
    this.frame = null;
  }
}

/** Runs `work` at the next frame; returns its cancel. */
function nextFrame(work: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(work);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(work, 16);
  return () => clearTimeout(id);
}
