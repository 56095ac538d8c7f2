import { Injectable } from '@angular/core';
import type { PushMessage } from '../platform/push-notifications';

/**
 * Every app-wide event, by the name the app has always used for it, with the type of its payload
 * (`void` for none). Add an event here before publishing it.
 */
export interface AppEventMap {
  /** The session ended: signed out by the user, or refused by the cloud. */
  logOut: void;
  /** A user signed in. */
  logged: void;
  /** The login page opened while the phone had no connection at all; the root component shows its offline toast. */
  noNetwork: void;
  /** A push notification arrived, or was tapped while the app was in the background. */
  'remote-notification': PushMessage;
  /** A device entered the offline list; the payload is its id. */
  'event-box-disconnected': string;
  /** A device entered the locked-by-another-user list; the payload is its id. */
  'event-box-locked': string;
  /** A device entered the outside-the-plan list; the payload is its id. */
  'event-box-blocked': string;
  /**
   * A device's video signalling event ("getSdp", "stopConnection", "cameraError") as the router sent it, for every
   * device; the subscriber filters by `payload.deviceId`.
   */
  'janus-events': {
    readonly type: string;
    readonly payload: { readonly deviceId: string; readonly data: Record<string, unknown> | null };
  };
  /** The device took the phone's video answer; the stream can be shown. */
  'connection-started': void;
  /** Starting or answering a video session failed. */
  'janus-error-manage': void;
  /** Rediscover the devices after the app came back from the background. */
  reload: void;
  /** Turn the printer control page to its monitor tab. */
  monitorize: void;
  /** The monitor tab's live video entered (true) or left (false) full screen; the control page hides its bars. */
  fullscreen: boolean;
  /** The control page (the payload) stopped the device connections in the background; the video has ended. */
  'connection-stopped': object;
  /** The control page (the payload) is being left; its monitor tab drops its handlers until it is entered again. */
  'unsubscribe-tabs': object;
  /** The app went to the background while the control page's queue tab is shown. */
  'pause-queue': void;
  /** The app came back while the control page's queue tab is shown. */
  'resume-queue': void;
  /** The queue tab's count of pending queue elements, for the tab's badge. */
  'update-files-queue': number;
  /** A device reported progress of the print file it downloads for the printing page. */
  download_progress: DownloadProgress;
}

/** Progress of a print file that a device downloads for printing. */
export interface DownloadProgress {
  /** Percent, 0 to 100. */
  progress: number;
}

export type AppEventName = keyof AppEventMap;

/** Handle of one subscription. */
export interface AppEventSubscription {
  off(): void;
}

type Handler<K extends AppEventName> = (payload: AppEventMap[K]) => void;

/**
 * The app-wide publish and subscribe facility. Delivery is synchronous, in the order of subscription; a handler
 * that throws is logged and does not keep the later handlers from running.
 */
@Injectable({ providedIn: 'root' })
export class AppEvents {
  private readonly handlers = new Map<AppEventName, Handler<AppEventName>[]>();

  on<K extends AppEventName>(name: K, handler: Handler<K>): AppEventSubscription {
    const list = [...(this.handlers.get(name) ?? []), handler as Handler<AppEventName>];
    this.handlers.set(name, list);
    return {
      off: () => {
        const current = this.handlers.get(name) ?? [];
        this.handlers.set(
          name,
          current.filter((h) => h !== (handler as Handler<AppEventName>)),
        );
      },
    };
  }

  publish<K extends AppEventName>(name: K, ...payload: AppEventMap[K] extends void ? [] : [AppEventMap[K]]): void {
    // A snapshot, so that a handler that subscribes or unsubscribes changes only later deliveries.
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        handler(payload[0] as AppEventMap[AppEventName]);
      } catch (error) {
        console.warn(`Handler of "${name}" failed`, error);
      }
    }
  }

  /** Number of handlers of an event; for tests and leak checks. */
  count(name: AppEventName): number {
    return this.handlers.get(name)?.length ?? 0;
  }
}
