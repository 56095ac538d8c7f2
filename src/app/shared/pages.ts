import { InjectionToken, makeEnvironmentProviders, type EnvironmentProviders, type Type } from '@angular/core';

/**
 * Every page the app opens, by name, with its navigation parameters (the page's component inputs). Each feature
 * declares its own pages in its `pages.ts` by adding to this interface:
 *
 * ```ts
 * declare module '../shared/pages' {
 *   interface AppPages {
 *     printerControl: { device: Device; tab?: number };
 *   }
 * }
 * ```
 *
 * so that any page opens any other by name (`navigation.push('printerControl', { device })`) without importing it,
 * and the compiler checks the parameters. A page without inputs takes `NoParams`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the features' declarations
export interface AppPages {}

/** The name of a page the app can open. */
export type PageName = keyof AppPages;

/** The parameters of a page that has no inputs. */
export type NoParams = Record<never, never>;

/** Fetches a page's class; called at the page's first opening, so that its code stays out of the start-up bundle. */
export type PageLoader = () => Promise<Type<unknown>>;

/** A loader for every page: what the composition root registers. */
export type PageLoaders = { readonly [N in PageName]: PageLoader };

/** The loaders of the app's pages, by name (a test may register only the pages it opens). */
export const PAGE_LOADERS = new InjectionToken<Partial<PageLoaders>>('PageLoaders', {
  providedIn: 'root',
  factory: () => ({}),
});

/** Registers the page loaders; the composition root calls it once with a loader for every page. */
export function providePages(loaders: PageLoaders): EnvironmentProviders {
  return makeEnvironmentProviders([{ provide: PAGE_LOADERS, useValue: loaders }]);
}
