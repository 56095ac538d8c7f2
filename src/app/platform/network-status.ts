/*
 * Answers whether the phone is connected and tells listeners when that changes. A one-off question
 * goes straight to the Capacitor plugin, while changes come through one plugin subscription,
 * opened by the first `onChange` and fanned out to the added listeners. The fake keeps the
 * connection in a field and emits it from `set()`.
 */
import { InjectionToken } from '@angular/core';
import { Network } from '@capacitor/network';
import { Listeners, type ListenerHandle } from './listeners';

/** The phone's kind of connection; "none" when it has none. */
export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface ConnectionStatus {
  readonly connected: boolean;
  readonly connectionType: ConnectionType;
}

/** The phone's network connection. */
export interface NetworkStatus {
  /** The connection now. */
  status(): Promise<ConnectionStatus>;
  /** Called on every change of the connection. */
  onChange(listener: (status: ConnectionStatus) => void): ListenerHandle;
}

export class CapacitorNetworkStatus implements NetworkStatus {
  private readonly listeners = new Listeners<ConnectionStatus>();
  private attached = false;

  async status(): Promise<ConnectionStatus> {
    const { connected, connectionType } = await Network.getStatus();
    return { connected, connectionType };
  }

  onChange(listener: (status: ConnectionStatus) => void): ListenerHandle {
    // The flag is set before the plugin answers, so a second `onChange` made meanwhile adds no
    // second subscription, which would report each change twice.
    if (!this.attached) {
      this.attached = true;
      Network.addListener('networkStatusChange', ({ connected, connectionType }) =>
        this.listeners.emit({ connected, connectionType }),
      ).catch((error: unknown) => console.warn('Network changes cannot be watched', error));
    }
    return this.listeners.add(listener);
  }
}

export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NetworkStatus', {
  providedIn: 'root',
  factory: () => new CapacitorNetworkStatus(),
});

/** A connection the test sets with `set()`; every change is reported. */
export class FakeNetworkStatus implements NetworkStatus {
  private readonly listeners = new Listeners<ConnectionStatus>();
  current: ConnectionStatus;

  constructor(connectionType: ConnectionType = 'wifi') {
    // Only "none" counts as disconnected: "unknown" gives `connected: true`, as "cellular" does.
    this.current = { connected: connectionType !== 'none', connectionType };
  }

  async status(): Promise<ConnectionStatus> {
    return this.current;
  }

  onChange(listener: (status: ConnectionStatus) => void): ListenerHandle {
    return this.listeners.add(listener);
  }

  set(connectionType: ConnectionType): void {
    // Stored before it is emitted, so a listener that calls `status()` gets the new connection.
    this.current = { connected: connectionType !== 'none', connectionType };
    this.listeners.emit(this.current);
  }
}
