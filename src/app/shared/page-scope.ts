import { DestroyRef, inject } from '@angular/core';
import type { AppEventMap, AppEventName, AppEvents } from './app-events';

/** Anything that can be stopped: an app-event subscription, a platform listener handle. */
export interface Stoppable {
  off(): void;
}

/** A timer of a page scope; `cancel()` may be called more than once, also after the timer ran. */
export interface ScopedTimer {
  cancel(): void;
}

/**
 * What a page subscribes to, listens for and waits on, ended together when the page is released: app events,
 * platform listeners, timeouts, intervals and any other clean-up. Bound to the page's `DestroyRef` by `pageScope()`;
 * `end()` ends it earlier (a page that stops its work when left, say), after which nothing more is kept.
 */
export class PageScope {
  private readonly teardowns = new Set<() => void>();
  private ended = false;

  /** Subscribes to an app event for the life of the scope. */
  on<K extends AppEventName>(events: AppEvents, name: K, handler: (payload: AppEventMap[K]) => void): Stoppable {
    return this.keep(events.on(name, handler));
  }

  /** Keeps a listener handle (or subscription) until the scope ends; the returned handle stops it earlier. */
  keep(handle: Stoppable): Stoppable {
    if (this.ended) {
      handle.off();
      return { off: () => undefined };
    }
    let stopped = false;
    const teardown = () => {
      if (stopped) return;
      stopped = true;
      handle.off();
    };
    this.teardowns.add(teardown);
    return {
      off: () => {
        this.teardowns.delete(teardown);
        teardown();
      },
    };
  }

  /** Runs `work` once after `ms` milliseconds, unless the scope ends first. */
  timeout(ms: number, work: () => void): ScopedTimer {
    if (this.ended) return { cancel: () => undefined };
    const teardown = () => clearTimeout(id);
    const id = setTimeout(() => {
      this.teardowns.delete(teardown);
      work();
    }, ms);
    this.teardowns.add(teardown);
    return {
      cancel: () => {
        clearTimeout(id);
        this.teardowns.delete(teardown);
      },
    };
  }

  /** Runs `work` every `ms` milliseconds until cancelled or the scope ends. */
  interval(ms: number, work: () => void): ScopedTimer {
    if (this.ended) return { cancel: () => undefined };
    const id = setInterval(work, ms);
    const teardown = () => clearInterval(id);
    this.teardowns.add(teardown);
    return {
      cancel: () => {
        clearInterval(id);
        this.teardowns.delete(teardown);
      },
    };
  }

  /** Runs `teardown` when the scope ends (at once if it already has). */
  add(teardown: () => void): void {
    if (this.ended) teardown();
    else this.teardowns.add(teardown);
  }

  /** Ends everything the scope holds. A scope that ended keeps nothing new: later additions end at once. */
  end(): void {
    this.ended = true;
    const all = [...this.teardowns];
    this.teardowns.clear();
    for (const teardown of all) {
      try {
        teardown();
      } catch (error) {
        console.warn('A clean-up of a page failed', error);
      }
    }
  }

  /** Whether the scope has ended. */
  get isEnded(): boolean {
    return this.ended;
  }
}

/** A page scope ended with the calling component's `DestroyRef`; call it in an injection context (a field). */
export function pageScope(destroyRef: DestroyRef = inject(DestroyRef)): PageScope {
  const scope = new PageScope();
  destroyRef.onDestroy(() => scope.end());
  return scope;
}
