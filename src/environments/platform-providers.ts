import type { Provider } from '@angular/core';

/** The real phone facilities: every platform port keeps the Capacitor implementation of its token. */
export const platformProviders: Provider[] = [];
