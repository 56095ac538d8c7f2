import { Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import type { Device } from '../../devices/device';

/** The monitor tab of the printer control page: the printer's state, its print and its camera. */
@Component({
  selector: 'app-monitor-page',
  imports: [IonContent],
  template: `<ion-content class="monitor-page"></ion-content>`,
})
export class MonitorPage {
  readonly device = input.required<Device>();

  /** The tab became the one shown. */
  tabEntered(): void {}

  /** The tab stopped being the one shown: another tab was selected, or its page was left. */
  tabLeft(): void {}
}
