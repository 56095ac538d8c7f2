import { EnvironmentInjector, createEnvironmentInjector, type Type } from '@angular/core';

/**
 * The instance of an Ionic overlay controller that `injector` gives, or, for one provided nowhere, an instance made
 * for it in an injector of its own under `injector`. The modal controller is not provided at the root: providing it
 * would put the modal element's code into the start-up bundle. Pages shown in a modal it opens reach that same
 * instance, and tests still hand in their fakes by providing the class.
 */
export function controllerOf<T>(injector: EnvironmentInjector, type: Type<T>): T {
  return injector.get(type, null) ?? createEnvironmentInjector([type], injector).get(type);
}
