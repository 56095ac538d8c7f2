import { Injectable } from '@angular/core';
import { ConfigService } from '../app/cloud/config-service';
import { CapacitorAppLifecycle, type LifecycleEvent } from '../app/platform/app-lifecycle';
import type { ListenerHandle } from '../app/platform/listeners';
import { developmentSettings } from './environment.development';

/**
 * Which phone a desktop build plays, read once at start-up: "android", "ios" or "browser" (a plain desktop browser),
 * from the address's "platform" query parameter, which is then kept, else from localStorage
 * "corvane-e2e:platform" (where a test stores it before the app loads), else `fallback`.
 */
export const E2E_PLATFORM_KEY = 'corvane-e2e:platform';

export type E2ePlatform = 'browser' | 'android' | 'ios';

function isPlatform(value: string | null): value is E2ePlatform {
  return value === 'android' || value === 'ios' || value === 'browser';
}

export function e2ePlatform(fallback: E2ePlatform): E2ePlatform {
  const asked = new URLSearchParams(location.search).get('platform');
  if (isPlatform(asked)) localStorage.setItem(E2E_PLATFORM_KEY, asked);
  const value = localStorage.getItem(E2E_PLATFORM_KEY);
  return isPlatform(value) ? value : fallback;
}

/** What the e2e build shows a test of what the app asked of the phone. */
export interface E2eProbe {
  /** How often the app asked to be closed. */
  exitCalls: number;
  /** The lifecycle events the app listens to; the app-wide set-up adds "offline" and "online" on a phone. */
  watched: LifecycleEvent[];
}

declare global {
  interface Window {
    corvaneE2e?: E2eProbe;
  }
}

export function e2eProbe(): E2eProbe {
  window.corvaneE2e ??= { exitCalls: 0, watched: [] };
  return window.corvaneE2e;
}

/**
 * On a phone the app takes the production settings; playing a phone in the e2e build it must still talk only to
 * the devserver.
 */
@Injectable()
export class E2eConfigService extends ConfigService {
  override readonly settings = Object.freeze({ ...developmentSettings });
}

/** The browser's lifecycle events, noted for the test, and an exit that is counted instead of closing the tab. */
export class E2eAppLifecycle extends CapacitorAppLifecycle {
  constructor() {
    super();
    e2eProbe();
  }

  override on(event: LifecycleEvent, listener: () => void): ListenerHandle {
    const probe = e2eProbe();
    if (!probe.watched.includes(event)) probe.watched.push(event);
    const handle = super.on(event, listener);
    if (event !== 'pause' && event !== 'resume') return handle;
    // A phone's pause and resume are the tab being hidden and shown again; a test plays them with
    // "visibilitychange".
    const onVisibility = () => {
      if ((document.visibilityState === 'hidden') === (event === 'pause')) listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return {
      off: () => {
        handle.off();
        document.removeEventListener('visibilitychange', onVisibility);
      },
    };
  }

  override async exitApp(): Promise<void> {
    e2eProbe().exitCalls++;
  }
}

/**
 * A phone's web view gets the hardware back button from the native shell; in the browser Ionic leaves it off
 * unless told, and a test then presses it by dispatching "backbutton" on the document, as the shell does.
 */
export function enableHardwareBackButton(): void {
  const ionic = ((window as unknown as { Ionic?: { config?: Record<string, unknown> } }).Ionic ??= {});
  ionic.config = { ...ionic.config, hardwareBackButton: true };
}
