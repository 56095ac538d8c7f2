import { Component, inject, input, type OnDestroy, type OnInit } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { IonContent } from '@ionic/angular/ion-content';
import type { Device } from '../../devices/device';
import { APP_LIFECYCLE } from '../../platform/app-lifecycle';
import type { ListenerHandle } from '../../platform/listeners';
import { PLATFORM_FACTS } from '../../platform/platform-facts';
import { AlertsService } from '../../shared/alerts';
import { AppEvents, type AppEventSubscription } from '../../shared/app-events';
import { NavigationService } from '../../shared/navigation';
import { RootPageHeaderComponent } from '../../shell/root-page-header/root-page-header';
import { TranslateService } from '@ngx-translate/core';

/** ms in the background before the connections stop (not on iOS, where they stop at once). */
export const PAUSE_STOP_MS = 5000;
/** ms between a device-state event and its alert. */
export const STATE_ALERT_DELAY_MS = 1000;
/** ms the synchronising toast stays. */
export const SYNC_TOAST_MS = 4000;

type StateEvent = 'event-box-disconnected' | 'event-box-locked' | 'event-box-blocked';

const STATE_ALERTS: Record<StateEvent, string> = {
  'event-box-disconnected': 'MONITORING.DISCONNECTED',
  'event-box-locked': 'MONITORING.LOCKED',
  'event-box-blocked': 'MONITORING.BLOCKED',
};

/**
 * One printer: its monitor, control, temperature, queue and information tabs. It keeps the Device it was given,
 * stops every connection while the app is in the background, and asks for a rediscovery ("reload") on return.
 */
@Component({
  selector: 'app-printer-control-page',
  imports: [RootPageHeaderComponent, IonContent],
  template: `
    <app-root-page-header [title]="device().name" />
    <ion-content [attr.data-tab]="tab()"></ion-content>
  `,
  host: { class: 'printer-control-page' },
})
export class PrinterControlPage implements OnInit, OnDestroy {
  readonly device = input.required<Device>();
  /** Tab to open: 0 monitor, 1 control, 2 temperature, 3 queue, 4 printer information. */
  readonly tab = input<number>(0);

  private readonly events = inject(AppEvents);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly facts = inject(PLATFORM_FACTS);
  private readonly navigation = inject(NavigationService);
  private readonly alerts = inject(AlertsService);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);

  /** The app is in the background. */
  paused = false;
  /** The connections were stopped on a pause and not yet asked back. */
  allDisconnected = false;
  private wentOffline = false;
  private stopTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly subscriptions: AppEventSubscription[] = [];
  private readonly handles: ListenerHandle[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  ngOnInit(): void {
    for (const name of Object.keys(STATE_ALERTS) as StateEvent[]) {
      this.subscriptions.push(this.events.on(name, (id) => this.stateEvent(name, id)));
    }
    this.handles.push(
      this.lifecycle.on('pause', () => this.onPause()),
      this.lifecycle.on(this.facts.isIos ? 'active' : 'resume', () => this.onResume()),
      this.lifecycle.on('offline', () => (this.wentOffline = true)),
    );
  }

  ngOnDestroy(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.off();
    for (const handle of this.handles.splice(0)) handle.off();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.stopTimer !== null) clearTimeout(this.stopTimer);
  }

  private onPause(): void {
    this.paused = true;
    this.wentOffline = false;
    if (this.facts.isIos) {
      void this.stopAll();
      return;
    }
    this.stopTimer = setTimeout(() => {
      this.stopTimer = null;
      void this.stopAll();
    }, PAUSE_STOP_MS);
  }

  private onResume(): void {
    this.paused = false;
    if (this.stopTimer !== null) {
      clearTimeout(this.stopTimer);
      this.stopTimer = null;
    }
    if (!this.allDisconnected) return;
    this.allDisconnected = false;
    if (this.wentOffline) return;
    void this.showSyncToast();
    this.events.publish('reload');
  }

  private async stopAll(): Promise<void> {
    const device = this.device();
    try {
      await device.cloud?.stopPeerConnection();
    } catch (error) {
      console.warn('The video session did not stop cleanly', error);
    }
    // The device may take its time to end the video: back in the foreground by then, the connections stay.
    if (!this.paused) return;
    device.monitorService.stopEverything();
    this.allDisconnected = true;
  }

  private stateEvent(name: StateEvent, id: string): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      const active = this.navigation.activePage()?.component === PrinterControlPage;
      if (!active || this.paused || id !== this.device().id) return;
      const key = STATE_ALERTS[name];
      const leave = !this.navigation.isFirst(PrinterControlPage);
      void this.alerts.translated({
        title: `${key}.title`,
        text: `${key}.subTitle`,
        buttons: [{ text: 'ERROR.OK', handler: () => void (leave && this.navigation.pop()) }],
      });
    }, STATE_ALERT_DELAY_MS);
    this.timers.add(timer);
  }

  private async showSyncToast(): Promise<void> {
    const toast = await this.toasts.create({
      message: `${this.translate.instant('MONITOR.SYNC') as string}...`,
      position: 'top',
      duration: SYNC_TOAST_MS,
    });
    await toast.present();
  }
}
