import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { controllerOf } from './controller-of';

@Injectable({ providedIn: 'root' })
class Overlays {}

/** Provided nowhere, as Ionic's modal controller is in the app. */
@Injectable()
class Controller {
  readonly overlays = inject(Overlays);
  readonly injector = inject(EnvironmentInjector);
}

describe('controllerOf', () => {
  it('gives the instance the injector provides, such as a test fake', () => {
    const fake = { overlays: null, injector: null } as unknown as Controller;
    TestBed.configureTestingModule({ providers: [{ provide: Controller, useValue: fake }] });
    expect(controllerOf(TestBed.inject(EnvironmentInjector), Controller)).toBe(fake);
  });

  it('makes one provided nowhere in an injector of its own, which reaches the app and gives it to what it opens', () => {
    const root = TestBed.inject(EnvironmentInjector);
    const controller = controllerOf(root, Controller);

    expect(controller.overlays).toBe(TestBed.inject(Overlays));
    // A page opened by the controller is made in its injector and injects the controller that opened it.
    expect(controller.injector.get(Controller)).toBe(controller);
  });
});
