/*
 * Controls screen orientation, the splash screen and the status bar through Capacitor plugins,
 * each behind its own interface and injection token. The real classes ask for the platform at
 * every call and resolve without touching the plugin where it does not apply; a plugin failure
 * reaches the caller as a rejection. The fakes keep the last requested state in public fields,
 * whatever the platform.
 */
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation as OrientationPlugin, type OrientationLockType } from '@capacitor/screen-orientation';
import { SplashScreen as SplashPlugin } from '@capacitor/splash-screen';
import { StatusBar as StatusBarPlugin, Style } from '@capacitor/status-bar';

export type OrientationLock = OrientationLockType;

/** Turning of the screen. */
export interface ScreenOrientation {
  /**
   * Holds until `unlock()` or a later `lock()` replaces it.
   */
  lock(orientation: OrientationLock): Promise<void>;
  unlock(): Promise<void>;
}

/** The native splash screen shown while the app starts. */
export interface SplashScreen {
  hide(): Promise<void>;
  /** Covers the app again until `hide()`; it does not go by itself (the next start-up hides it). */
  show(): Promise<void>;
}

/** The phone's status bar. `light` means light text, for dark backgrounds. */
export interface StatusBar {
  setStyle(style: 'light' | 'dark' | 'default'): Promise<void>;
  /** Background colour as "#RRGGBB" (Android). */
  setBackgroundColor(color: string): Promise<void>;
  /**
   * With `true` the web view extends beneath the status bar, so the page must leave room for it;
   * the real class passes this on only on Android.
   */
  setOverlaysWebView(overlay: boolean): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
}

// These facilities exist only in the native shell; in a desktop browser they quietly do nothing.
const native = () => Capacitor.isNativePlatform();

export class CapacitorScreenOrientation implements ScreenOrientation {
  async lock(orientation: OrientationLock): Promise<void> {
    if (native()) await OrientationPlugin.lock({ orientation });
  }

  async unlock(): Promise<void> {
    if (native()) await OrientationPlugin.unlock();
  }
}

export class CapacitorSplashScreen implements SplashScreen {
  async hide(): Promise<void> {
    if (native()) await SplashPlugin.hide();
  }

  async show(): Promise<void> {
    // Without `autoHide: false` the plugin would take the splash screen away by itself after its
    // show duration.
    if (native()) await SplashPlugin.show({ autoHide: false });
  }
}

export class CapacitorStatusBar implements StatusBar {
  async setStyle(style: 'light' | 'dark' | 'default'): Promise<void> {
    // The names cross over on purpose: the plugin names a style after the background, this
    // interface after the text. So "light" becomes `Style.Dark`, light text for a dark background;
    // mapping like to like would make the text hard to read.
    const styles = { light: Style.Dark, dark: Style.Light, default: Style.Default } as const;
    if (native()) await StatusBarPlugin.setStyle({ style: styles[style] });
  }

  async setBackgroundColor(color: string): Promise<void> {
    // Both checks are needed, since `getPlatform()` alone does not say that the app runs in the
    // native shell. On iOS the call resolves without effect.
    if (native() && Capacitor.getPlatform() === 'android') await StatusBarPlugin.setBackgroundColor({ color });
  }

  async setOverlaysWebView(overlay: boolean): Promise<void> {
    if (native() && Capacitor.getPlatform() === 'android') await StatusBarPlugin.setOverlaysWebView({ overlay });
  }

  async show(): Promise<void> {
    if (native()) await StatusBarPlugin.show();
  }

  async hide(): Promise<void> {
    if (native()) await StatusBarPlugin.hide();
  }
}

export const SCREEN_ORIENTATION = new InjectionToken<ScreenOrientation>('ScreenOrientation', {
  providedIn: 'root',
  factory: () => new CapacitorScreenOrientation(),
});

export const SPLASH_SCREEN = new InjectionToken<SplashScreen>('SplashScreen', {
  providedIn: 'root',
  factory: () => new CapacitorSplashScreen(),
});

export const STATUS_BAR = new InjectionToken<StatusBar>('StatusBar', {
  providedIn: 'root',
  factory: () => new CapacitorStatusBar(),
});

export class FakeScreenOrientation implements ScreenOrientation {
  /**
   * Null means unlocked; a second `lock()` replaces the first, and a single `unlock()` clears it.
   */
  locked: OrientationLock | null = null;

  async lock(orientation: OrientationLock): Promise<void> {
    this.locked = orientation;
  }

  async unlock(): Promise<void> {
    this.locked = null;
  }
}

export class FakeSplashScreen implements SplashScreen {
  /**
   * Starts as false because the splash screen covers the app at start-up. The counters also reveal
   * repeated calls, which leave this flag unchanged.
   */
  hidden = false;
  hideCalls = 0;
  showCalls = 0;

  async hide(): Promise<void> {
    this.hidden = true;
    this.hideCalls++;
  }

  async show(): Promise<void> {
    this.hidden = false;
    this.showCalls++;
  }
}

export class FakeStatusBar implements StatusBar {
  style: 'light' | 'dark' | 'default' = 'default';
  /**
   * Null until a colour is set. Unlike the real class, the fake records colour and overlay on
   * every platform, so a test sees the request itself, not whether a phone would apply it.
   */
  color: string | null = null;
  overlays = false;
  visible = true;

  async setStyle(style: 'light' | 'dark' | 'default'): Promise<void> {
    this.style = style;
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.color = color;
  }

  async setOverlaysWebView(overlay: boolean): Promise<void> {
    this.overlays = overlay;
  }

  async show(): Promise<void> {
    this.visible = true;
  }

  async hide(): Promise<void> {
    this.visible = false;
  }
}
