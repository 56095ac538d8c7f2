/*
 * Shows what is known about one print file and starts printing it or queueing it on a device. The
 * texts come from signals derived from the `printFile` input, formatted by the two functions above
 * the class, so absent data turns into null or empty text. Both buttons end in
 * `managePrintOrQueue`, which fetches the devices under the loading overlay and then opens the
 * printing page, reports that there are none, or hands the failure's status to `_errorHandler`.
 * Queueing passes a plan check first. The fetched list is kept in `devices`, from which the modal
 * is filled.
 */
import { Component, computed, inject, input, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  arrowBack,
  colorFillOutline,
  diamondOutline,
  flashOutline,
  layersOutline,
  printOutline,
  speedometerOutline,
  timeOutline,
} from 'ionicons/icons';
import type { CloudDeviceRecord } from '../../cloud/cloud-records';
import { UserService } from '../../cloud/user-service';
import { PrintFileService } from '../../printing/print-file-service';
import { AlertsService } from '../../shared/alerts';
import { LoadingService } from '../../shared/loading';
import { NavigationService } from '../../shared/navigation';
import type { LibraryItem } from '../../shared/records/library-records';
import { failureStatus, isCancelled } from '../../shared/request-error';
import { TimeFormatPipe } from '../../shared/time-format-pipe';
import { LibraryFailures } from '../library-failures';

/** Numbers as the page writes them whatever the app's language: "1,234.5", halves upward, no trailing zeros. */
const decimals = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });
/**
 * Used for the extents in mm: 50.6 becomes "51" and 1499.5 becomes "1,500", with halves upward and
 * grouping as above.
 */
const whole = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** The label and icon of a print quality; none for a value the app does not know. */
export const QUALITIES: Readonly<Record<string, { label: string; icon: string }>> = {
  draft: { label: 'PRINT_FILE.QUALITY_LABEL.draft', icon: 'flash-outline' },
  normal: { label: 'PRINT_FILE.QUALITY_LABEL.normal', icon: 'speedometer-outline' },
  best: { label: 'PRINT_FILE.QUALITY_LABEL.best', icon: 'diamond-outline' },
  custom: { label: 'PRINT_FILE.QUALITY_LABEL.custom', icon: 'speedometer-outline' },
};

/** The volume of `filament_volume` mm³ in cm³, and the weight in g at `density` g/cm³; empty texts for none. */
export function filamentAmounts(
  volume: number | undefined,
  density: number | undefined,
): { volume: string; weight: string } {
  // Undefined and 0 are treated alike: with no volume there is no weight either, whatever the
  // density.
  if (!volume) return { volume: '', weight: '' };
  // Dividing by 1000 turns mm³ into cm³, the unit the density is given in. 850 mm³ at 1.24 g/cm³
  // gives 0.85 cm³ and 1.054 g, written "0.85" and "1.05". A missing or zero density leaves the
  // weight empty but keeps the volume.
  return {
    volume: decimals.format(volume / 1000),
    weight: density ? decimals.format(0.001 * volume * density) : '',
  };
}

/** The extents y × x × z, each to the nearest whole mm. */
export function sizeTexts(size: { x: number; y: number; z: number }): [string, string, string] {
  // y comes first, so { x: 100.4, y: 50.6, z: 20 } gives "51", "100", "20". Callers must use the
  // positions in that order.
  return [whole.format(size.y), whole.format(size.x), whole.format(size.z)];
}

/** A print file's details, from which it is printed now or added to a device's queue. */
@Component({
  selector: 'app-print-file-info-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonFooter,
    IonButton,
    IonIcon,
    TranslatePipe,
    TimeFormatPipe,
  ],
  templateUrl: './print-file-info-page.html',
  styleUrl: './print-file-info-page.scss',
})
export class PrintFileInfoPage implements OnInit {
  readonly printFile = input.required<LibraryItem>();

  private readonly printing = inject(PrintFileService);
  private readonly users = inject(UserService);
  private readonly alerts = inject(AlertsService);
  private readonly loading = inject(LoadingService);
  private readonly navigation = inject(NavigationService);
  /**
   * Used here for the sign-out on 401; the other failures get this page's own alerts.
   */
  private readonly failures = inject(LibraryFailures);

  /** The print file's design, when its parent is one; fixed when the page opens. */
  design: LibraryItem | null = null;
  /** The devices of the last fetch. */
  devices: readonly CloudDeviceRecord[] = [];

  /**
   * The signals below chain from this one, and each link may be absent: a print file can come
   * without extra, and its extra without info, as a search delivers it.
   */
  readonly extra = computed(() => this.printFile().printFileExtra);
  readonly info = computed(() => this.extra()?.info ?? null);
  /**
   * A missing quality looks up the empty text, which is no key of the table, so it ends as null
   * just like an unknown value.
   */
  readonly quality = computed(() => QUALITIES[this.extra()?.quality ?? ''] ?? null);
  readonly amounts = computed(() => filamentAmounts(this.info()?.filament_volume, this.extra()?.filament?.density));
  /**
   * Null when there is no size, so the template can tell a missing size from real extents.
   */
  readonly size = computed(() => {
    const size = this.info()?.size;
    return size ? sizeTexts(size) : null;
  });

  constructor() {
    // Icons have to be registered before `ion-icon` can find them by name. The names in
    // `QUALITIES` rely on this: `flash-outline` there needs `flashOutline` here, so a new quality
    // icon goes in both places.
    addIcons({
      arrowBack,
      printOutline,
      colorFillOutline,
      layersOutline,
      timeOutline,
      flashOutline,
      speedometerOutline,
      diamondOutline,
    });
  }

  /**
   * The parent is read here because a required input has no value yet in the constructor and
   * reading it there would throw.
   */
  ngOnInit(): void {
    const parent = this.printFile().parent;
    this.design = parent?.type === 'design' ? parent : null;
  }

  async addToQueue(printFile: LibraryItem): Promise<void> {
    // Checked before any fetch, so a refused user sees no overlay and costs no request. No
    // signed-in user counts as not allowed.
    if (this.users.getUser()?.queuesAllowed) {
      await this.managePrintOrQueue(printFile, true);
      return;
    }
    await this.alerts.translated({
      title: 'QUEUE.UPGRADE_ALERT.title',
      text: 'QUEUE.UPGRADE_ALERT.subTitle',
      buttons: [{ text: 'ERROR.CANCEL', role: 'cancel' }],
    });
  }

  printNow(printFile: LibraryItem): Promise<void> {
    return this.managePrintOrQueue(printFile, false);
  }

  /**
   * The one path behind both buttons; `addToQueue` is merely carried through to the modal, where
   * it preselects queueing. The devices are fetched anew on each call.
   */
  async managePrintOrQueue(printFile: LibraryItem, addToQueue = false): Promise<void> {
    let devices: CloudDeviceRecord[];
    try {
      devices = await this.loading.during(() => this.printing.getBoxes());
    } catch (error) {
      // A cancelled request ends silently. After any failure the method returns here, so `devices`
      // keeps the list of the last successful fetch.
      if (!isCancelled(error)) await this._errorHandler(failureStatus(error));
      return;
    }
    // Stored before the modal opens, because `openDevicesModal` reads the field and not an
    // argument.
    this.devices = devices;
    if (devices.length > 0) await this.openDevicesModal(printFile, addToQueue);
    else await this.noDevices();
  }

  async noDevices(): Promise<void> {
    await this.alerts.translated({
      title: 'PRINT_FILE.NO_DEVICES.title',
      text: 'PRINT_FILE.NO_DEVICES.subTitle',
      buttons: [{ text: 'ERROR.OK', role: 'cancel' }],
    });
  }

  async openDevicesModal(printFile: LibraryItem, addToQueue = false): Promise<void> {
    // `design` is null unless the print file lies directly in a design.
    await this.navigation.openModal('printingInfo', {
      design: this.design,
      printFile,
      devices: this.devices,
      addToQueueSelected: addToQueue,
    });
  }

  /** A failed device fetch. */
  async _errorHandler(status: number): Promise<void> {
    const ok = [{ text: 'ERROR.OK', role: 'cancel' }];
    if (status === 401) return this.failures.signOut();
    // The status becomes part of the translation keys, 500 giving `ERROR.500.title`, so a status
    // added to this condition needs both texts under `ERROR`. A status that no branch names, such
    // as 404, ends without an alert.
    if (status === 0 || status === 500 || status === 501) {
      await this.alerts.translated({ title: `ERROR.${status}.title`, text: `ERROR.${status}.subTitle`, buttons: ok });
    } else if (status === 402) {
      await this.alerts.translated({
        title: 'PRINT_FILE.ERROR402.title',
        text: 'PRINT_FILE.ERROR402.subTitle',
        buttons: ok,
      });
    } else if (status === 409) {
      await this.alerts.translated({
        title: 'PRINT_FILE.ERRO409.title',
        text: 'PRINT_FILE.ERROR.409.subTitle',
        buttons: ok,
      });
    }
  }

  /** Back to the page below. */
  back(): Promise<boolean> {
    return this.navigation.pop();
  }
}
