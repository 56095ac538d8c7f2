import { Component, inject, input, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import type { CloudDeviceRecord, CloudId, CloudQueueElement } from '../../cloud/cloud-records';
import { ConfigService } from '../../cloud/config-service';
import { CorvaneService } from '../../cloud/corvane-service';
import { CloudPrintSession } from '../../devices/cloud-print-session';
import { AlertsService } from '../../shared/alerts';
import { AppEvents } from '../../shared/app-events';
import { NavigationService } from '../../shared/navigation';
import { pageScope } from '../../shared/page-scope';
import type { LibraryItem } from '../../shared/records/library-records';
import { failureStatus } from '../../shared/request-error';

/** The device a queue element is printed on; only its id is read. */
export interface PrintingDevice {
  readonly id: string;
}

/** Whether a listed device can take a print now. */
export function readyToPrint(device: CloudDeviceRecord): boolean {
  return device.isAllowedByPlan !== false && device.operational && device.ready_to_print && !device.printing;
}

/**
 * The printing page as the library and the queue tab open it (as a modal): with `printFile` and `devices` it lets the
 * user choose the device to print on now or to queue on; with `printJob` and `device` it sends the element's print
 * file to that device at once, showing the device's download progress, marks the element printing and turns the
 * control page to its monitor tab.
 */
@Component({
  selector: 'app-printing-info-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonProgressBar,
    TranslatePipe,
  ],
  templateUrl: './printing-info-page.html',
})
export class PrintingInfoPage implements OnInit {
  /** The print file's design, or none. */
  readonly design = input<LibraryItem | null>(null);
  readonly printFile = input<LibraryItem | null>(null);
  readonly devices = input<readonly CloudDeviceRecord[]>([]);
  /** True to add the print file to the chosen device's queue, false to print it now. */
  readonly addToQueueSelected = input(false);
  /** A queue element to print now, from the queue tab. */
  readonly printJob = input<CloudQueueElement | null>(null);
  readonly device = input<PrintingDevice | null>(null);

  private readonly corvane = inject(CorvaneService);
  private readonly config = inject(ConfigService);
  private readonly events = inject(AppEvents);
  private readonly alerts = inject(AlertsService);
  private readonly navigation = inject(NavigationService);
  private readonly scope = pageScope();

  /** Per cent of the print file the device has downloaded, while sending; null before the first report. */
  readonly sending = signal<number | null | false>(false);
  /** A device is being asked; the list takes no other tap meanwhile. */
  readonly busy = signal(false);

  ngOnInit(): void {
    const job = this.printJob();
    const device = this.device();
    if (job && device) void this.printQueueElement(job, device);
  }

  /** The user picked a device of the list. */
  async choose(device: CloudDeviceRecord): Promise<void> {
    const printFile = this.printFile();
    if (!printFile || printFile.id === null || this.busy()) return;
    if (this.addToQueueSelected()) {
      await this.addToQueue(printFile.id, device);
      return;
    }
    if (!readyToPrint(device)) {
      await this.alerts.translated({
        text: 'PRINTING_INFO.NOT_READY',
        buttons: [{ text: 'ERROR.OK', role: 'cancel' }],
      });
      return;
    }
    if (await this.send(printFile.id, device.id)) {
      await this.navigation.closeModal();
      await this.navigation.setRoot('printers', { device, tab: 0 });
    }
  }

  close(): Promise<boolean> {
    return this.navigation.closeModal();
  }

  private async addToQueue(printFileId: CloudId, device: CloudDeviceRecord): Promise<void> {
    this.busy.set(true);
    try {
      await this.corvane.addQueueElement({ printfile_id: printFileId, device_id: device.id });
      await this.navigation.closeModal();
      await this.alerts.translated({
        text: 'PRINTING_INFO.QUEUED',
        params: { device: device.name },
        buttons: [{ text: 'ERROR.OK', role: 'cancel' }],
      });
    } catch (error) {
      await this.failed(`${failureStatus(error)}`);
    } finally {
      this.busy.set(false);
    }
  }

  private async printQueueElement(job: CloudQueueElement, device: PrintingDevice): Promise<void> {
    const printFileId = job['printfile_id'];
    if (typeof printFileId !== 'number' && typeof printFileId !== 'string') {
      await this.failed('no print file');
      await this.close();
      return;
    }
    if (!(await this.send(printFileId, device.id))) {
      await this.close();
      return;
    }
    try {
      await this.corvane.updateQueueElement(job.id, { status: 'printing' });
    } catch (error) {
      console.warn('The queue element could not be marked printing', failureStatus(error));
    }
    await this.close();
    this.events.publish('monitorize');
  }

  /** Has the device download and start the print file; true once it has the whole file. */
  private async send(printFileId: CloudId, deviceId: string): Promise<boolean> {
    this.busy.set(true);
    this.sending.set(null);
    const session = new CloudPrintSession(
      printFileId,
      deviceId,
      async () => (await this.corvane.getAccessToken()) ?? '',
      this.config,
      this.events,
    );
    this.scope.add(() => session.close());
    const progress = this.scope.on(this.events, 'download_progress', ({ progress }) => this.sending.set(progress));
    try {
      await session.printPrintFile();
      return true;
    } catch (error) {
      await this.failed(error instanceof Error ? error.message : String(error));
      return false;
    } finally {
      progress.off();
      session.close();
      this.sending.set(false);
      this.busy.set(false);
    }
  }

  private async failed(message: string): Promise<void> {
    await this.alerts.translated({
      title: 'PRINTING_INFO.FAILED.title',
      text: 'PRINTING_INFO.FAILED.subTitle',
      params: { message },
      buttons: [{ text: 'ERROR.OK', role: 'cancel' }],
    });
  }
}
