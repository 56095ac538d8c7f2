import { createWatch, type Watch } from '@angular/core/primitives/signals';

/**
 * A watch of the signals `run` reads, which runs it again once for several changes, `turns` microtasks after the
 * code that changed them, while `live()` holds: a change made by a router message is drawn in that message's task,
 * not at the next change detection. The caller runs it the first time.
 */
export function queuedWatch(run: () => void, turns: number, live: () => boolean): Watch {
  let queued = false;
  const later = (left: number): void =>
    queueMicrotask(() => {
      if (left > 1) return later(left - 1);
      queued = false;
      if (live()) watch.run();
    });
  const watch = createWatch(
    run,
    () => {
      if (queued || !live()) return;
      queued = true;
      later(turns);
    },
    false,
  );
  return watch;
}
