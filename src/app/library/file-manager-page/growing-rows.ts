/**
 * When the rest of a long list is drawn: while the end of the drawn rows is less than a screen below the view, a
 * few more in each frame, as many as fit in a small share of the frame, so that no frame spends long on new rows
 * and a list nobody scrolls draws no more than it shows.
 */
export class GrowingRows {
  private near = false;
  /** Cancels the frame asked for, while one is. */
  private frame: (() => void) | null = null;

  /**
   * `add` draws rows until the given time (`performance.now()`, ms), at least one, and says whether any are left;
   * `budgetMs` is the time each frame gives it.
   */
  constructor(
    private readonly add: (until: number) => boolean,
    private readonly budgetMs: number,
  ) {}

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
      if (!this.near) return;
      if (this.add(performance.now() + this.budgetMs)) this.frame = nextFrame(step);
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
