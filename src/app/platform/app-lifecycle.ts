import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { Listeners, type ListenerHandle } from './listeners';

/**
 * The app's lifecycle events: "pause" (to the background), "resume" (back to the foreground), "active" (iOS only:
 * the app became active again, also after the notification centre or a system dialog), "offline" and "online"
 * (the phone lost or regained its network connection).
 */
export type LifecycleEvent = 'pause' | 'resume' | 'active' | 'offline' | 'online';

export interface AppLifecycle {
  /** Calls the listener on each occurrence of the event until the handle is turned off. */
  on(event: LifecycleEvent, listener: () => void): ListenerHandle;
  /** Closes the app (Android); does nothing where an app cannot close itself. */
  exitApp(): Promise<void>;
}

export class CapacitorAppLifecycle implements AppLifecycle {
  private readonly listeners = new Map<LifecycleEvent, Listeners<void>>();
  private connected: boolean | null = null;

  constructor() {
    const warn = (error: unknown) => console.warn('App lifecycle events cannot be watched', error);
    if (Capacitor.isNativePlatform()) {
      App.addListener('pause', () => this.emit('pause')).catch(warn);
      App.addListener('resume', () => this.emit('resume')).catch(warn);
      if (Capacitor.getPlatform() === 'ios') {
        App.addListener('appStateChange', ({ isActive }) => isActive && this.emit('active')).catch(warn);
      }
    }
    Network.getStatus()
      .then(({ connected }) => (this.connected ??= connected))
      .catch(warn);
    Network.addListener('networkStatusChange', ({ connected }) => {
      // Only a change of the connected state is an event; a switch between Wi-Fi and cellular is not.
      if (connected === this.connected) return;
      this.connected = connected;
      this.emit(connected ? 'online' : 'offline');
    }).catch(warn);
  }

  on(event: LifecycleEvent, listener: () => void): ListenerHandle {
    return this.of(event).add(listener);
  }

  async exitApp(): Promise<void> {
    if (Capacitor.getPlatform() === 'android') await App.exitApp();
  }

  private emit(event: LifecycleEvent): void {
    this.of(event).emit();
  }

  private of(event: LifecycleEvent): Listeners<void> {
    let list = this.listeners.get(event);
    if (!list) this.listeners.set(event, (list = new Listeners<void>()));
    return list;
  }
}

export const APP_LIFECYCLE = new InjectionToken<AppLifecycle>('AppLifecycle', {
  providedIn: 'root',
  factory: () => new CapacitorAppLifecycle(),
});

/** Lifecycle events a test raises with `emit()`; `exitCalls` counts `exitApp()`. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Map<LifecycleEvent, Listeners<void>>();
  exitCalls = 0;

  on(event: LifecycleEvent, listener: () => void): ListenerHandle {
    let list = this.listeners.get(event);
    if (!list) this.listeners.set(event, (list = new Listeners<void>()));
    return list.add(listener);
  }

  emit(event: LifecycleEvent): void {
    this.listeners.get(event)?.emit();
  }

  /** Number of listeners of an event; for leak checks. */
  count(event: LifecycleEvent): number {
    return this.listeners.get(event)?.count ?? 0;
  }

  async exitApp(): Promise<void> {
    this.exitCalls++;
  }
}
