import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';

/** Where the app runs. */
export interface PlatformFacts {
  /** Resolves once the web view and the native bridge are ready for plugin calls. */
  ready(): Promise<void>;
  /** Runs in the native shell on an iPhone or iPad. */
  readonly isIos: boolean;
  /** Runs in the native shell on an Android phone. */
  readonly isAndroid: boolean;
  /** Runs in the native shell on a phone (Android or iOS); false in a desktop browser. */
  readonly isPhone: boolean;
}

/** Capacitor tells the native shell; Ionic's platform tells when the page is ready. */
export class CapacitorPlatformFacts implements PlatformFacts {
  readonly isIos = Capacitor.getPlatform() === 'ios';
  readonly isAndroid = Capacitor.getPlatform() === 'android';
  readonly isPhone = Capacitor.isNativePlatform() && (this.isIos || this.isAndroid);

  constructor(private readonly platform: Platform) {}

  async ready(): Promise<void> {
    await this.platform.ready();
  }
}

export const PLATFORM_FACTS = new InjectionToken<PlatformFacts>('PlatformFacts', {
  providedIn: 'root',
  factory: () => new CapacitorPlatformFacts(inject(Platform)),
});

/** Platform facts for tests and the browser builds; a desktop browser unless told otherwise. */
export class FakePlatformFacts implements PlatformFacts {
  isIos = false;
  isAndroid = false;
  readyCalls = 0;

  constructor(kind: 'browser' | 'ios' | 'android' = 'browser') {
    this.isIos = kind === 'ios';
    this.isAndroid = kind === 'android';
  }

  get isPhone(): boolean {
    return this.isIos || this.isAndroid;
  }

  async ready(): Promise<void> {
    this.readyCalls++;
  }
}
