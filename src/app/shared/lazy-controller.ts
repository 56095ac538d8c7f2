import { Injector, inject, type Type } from '@angular/core';

/**
 * An Ionic overlay controller (alerts, toasts) fetched at its first use: each one brings the code of its element,
 * which the first screen does not need. Call in an injection context; the controller comes from the app's injector,
 * so tests still hand in their fakes. A failed fetch is tried again at the next use.
 */
export function lazyController<T>(load: () => Promise<Type<T>>): () => Promise<T> {
  const injector = inject(Injector);
  let controller: Promise<T> | null = null;
  return () =>
    (controller ??= load().then(
      (type) => injector.get(type),
      (error: unknown) => {
        controller = null;
        throw error;
      },
    ));
}
