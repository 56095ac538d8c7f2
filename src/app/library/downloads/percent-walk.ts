import { signal } from '@angular/core';

/** The fewest frames left, once the transfer has ended, to show the per cents not shown yet. */
export const CATCH_UP_FRAMES = 20;

/**
 * The per cent a download's row shows. A transfer reports its progress in jumps (the browser about every 50 ms, a
 * phone's plugin as it reads; several per cents at once on a fast network or a busy page); the shown per cent follows
 * it one whole per cent a frame, never ahead of it, so that each per cent is drawn and none is left out.
 * Once the transfer has ended the rest is walked within as many frames as per cents were shown (at least
 * `CATCH_UP_FRAMES`): a row that a busy phone drew behind the bytes still shows every per cent, one a frame, once it
 * has shown half of them, and a transfer too quick to follow does not keep its row busy.
 */
export class PercentWalk {
  /** The per cent shown, 1 to 100; null until the first whole per cent of a known total (the bar is indeterminate). */
  readonly shown = signal<number | null>(null);
  private received = 0;
  private frame: number | null = null;
  /** Frames left to reach 100 %, once the transfer has ended; `onEnd` runs on the frame after 100 %. */
  private ending: { framesLeft: number; onEnd: () => void } | null = null;

  /** The whole per cent received so far. */
  follow(percent: number): void {
    if (this.ending || percent <= this.received) return;
    this.received = Math.min(100, percent);
    this.schedule();
  }

  /**
   * The transfer has ended with the whole file: `onEnd` runs once 100 % has been shown, or at once when no per cent
   * was ever shown or received (a download without a known total keeps its indeterminate bar to the end).
   */
  end(onEnd: () => void): void {
    this.stop();
    if (this.received === 0 && this.shown() === null) {
      onEnd();
      return;
    }
    this.received = 100;
    this.ending = { framesLeft: Math.max(CATCH_UP_FRAMES, this.shown() ?? 0), onEnd };
    this.schedule();
  }

  /** No more steps (the transfer failed or was cancelled, or its page went). */
  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.ending = null;
  }

  private schedule(): void {
    if (this.frame !== null) return;
    // A hidden page draws no frames: what it shows when it comes back is the latest.
    if (typeof requestAnimationFrame !== 'function' || document.hidden) {
      this.show(this.received);
      this.ended();
      return;
    }
    this.frame = requestAnimationFrame(() => this.step());
  }

  private step(): void {
    this.frame = null;
    const from = this.shown() ?? 0;
    const ending = this.ending;
    // 100 % has had its frame: the end shows now.
    if (ending && from === 100) {
      this.ended();
      return;
    }
    const stride = ending ? Math.max(1, Math.ceil((this.received - from) / Math.max(1, ending.framesLeft--))) : 1;
    this.show(Math.min(this.received, from + stride));
    if ((this.shown() ?? 0) < this.received || ending) this.schedule();
  }

  private show(percent: number): void {
    if (percent < 1 || percent === this.shown()) return;
    this.shown.set(percent);
  }

  private ended(): void {
    const ending = this.ending;
    if (!ending) return;
    this.ending = null;
    ending.onEnd();
  }
}
