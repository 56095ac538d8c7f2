import { EnvironmentInjector, inject, type Type } from '@angular/core';
import { controllerOf } from '../platform/controller-of';

/**
 * An Ionic overlay controller (alerts, toasts, modals) fetched at its first use: each one brings the code of its
 * element, which the first screen does not need. Call in an injection context; the controller comes from the app's
 * injector (see `controllerOf`), so tests still hand in their fakes. A failed fetch is tried again at the next use.
 */
export function lazyController<T>(load: () => Promise<Type<T>>): () => Promise<T> {
  const injector = inject(EnvironmentInjector);
  let controller: Promise<T> | null = null;
  return () =>
    (controller ??= load().then(
      (type) => controllerOf(injector, type),
      (error: unknown) => {
        controller = null;
        throw error;
      },
    ));
}
