import { inject, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { lazyPage, NavigationService } from '../app/shared/navigation';
import type { ViewableDesign } from '../app/library/view3d-page/view3d-page';

const view3dPage = lazyPage(() => import('../app/library/view3d-page/view3d-page').then((m) => m.View3dPage));

declare global {
  interface Window {
    /** Pushes the design viewer with the design; no page of the app opens it yet. */
    corvaneE2eViewDesign?: (design: ViewableDesign) => Promise<boolean>;
  }
}

/** Lets a test open the pages that nothing in the app opens. */
export function e2ePageOpeners(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const navigation = inject(NavigationService);
    window.corvaneE2eViewDesign = (design) => navigation.push(view3dPage, { design });
  });
}
