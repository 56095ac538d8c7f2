import { Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircle, bookmark, checkmarkCircle, documentText, informationCircle, pause, print } from 'ionicons/icons';
import type { Device } from '../../devices/device';
import { SYSTEM_BROWSER } from '../../platform/browser';
import { DeviceLogin } from '../device-login';

/** The device's host part of an address that may end in ":" and a port. */
export function addressWithoutPort(address: string | null | undefined): string {
  const text = address ?? '';
  const colon = text.indexOf(':');
  return colon < 0 ? text : text.slice(0, colon);
}

/**
 * What is known about the device: its features, its status, its name and version, whether it is signed in to the
 * account, and its local address with a way to its own web page. Every row follows the shared Device.
 */
@Component({
  selector: 'app-info-printer-page',
  imports: [IonContent, IonList, IonListHeader, IonItem, IonLabel, IonIcon, IonButton, TranslatePipe],
  templateUrl: './info-printer-page.html',
  styleUrl: './info-printer-page.scss',
  // Ionic lays a tab's content out as a page of its own.
  host: { class: 'ion-page' },
})
export class InfoPrinterPage {
  readonly device = input.required<Device>();

  private readonly login = inject(DeviceLogin);
  private readonly browser = inject(SYSTEM_BROWSER);

  /** Another account is signed in on the device's local server. */
  protected readonly otherUser = computed(() => this.device().local?.otherUserLogged === true);
  /** The device can be used by this account. */
  protected readonly controllable = computed(
    () => !!this.device().cloud || (!!this.device().local && !this.otherUser()),
  );
  protected readonly address = computed(() => addressWithoutPort(this.device().localIpAddress));

  constructor() {
    addIcons({ alertCircle, bookmark, checkmarkCircle, documentText, informationCircle, pause, print });
  }

  /** Opens the device's own control page in the system browser. */
  goToWebView(): void {
    const local = this.device().local;
    if (!local) return;
    void this.browser.open(`${local.url}/#control`, 'location=yes');
  }

  loginToggle(): Promise<void> {
    return this.login.loginToggle(this.device(), 'info');
  }
}
