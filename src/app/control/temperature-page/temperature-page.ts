import { Component, computed, effect, inject, input, untracked, viewChildren } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircle } from 'ionicons/icons';
import type { Device } from '../../devices/device';
import { CircleDrawing } from '../../shared/circle-drawing';
import { TempUpdaterComponent } from '../temp-updater/temp-updater';

/** A notice of the tab: a picture (or an alert icon) above a line of text. */
interface TemperatureNotice {
  readonly picture: string | null;
  readonly text: string;
}

/** Local error codes that say more than "another user" or "not plugged in". */
const ERROR_NOTICES: Record<number, TemperatureNotice> = {
  2: { picture: 'assets/img/update_box.svg', text: 'PRINTER_CONTROL.UPDATE_BOX' },
  503: { picture: null, text: 'PRINTER_CONTROL.NO_SERVICE' },
  506: { picture: 'assets/img/no_ip.svg', text: 'PRINTER_CONTROL.NO_IP' },
};

/**
 * The heaters of the printer, one card each (extruders first, then a heated bed), or a notice that says why they
 * cannot be set. Every card that shows gets its gauge, also one that appears after the tab opened.
 */
@Component({
  selector: 'app-temperature-page',
  imports: [IonContent, IonIcon, TranslatePipe, TempUpdaterComponent],
  templateUrl: './temperature-page.html',
  styleUrl: './temperature-page.scss',
  // Ionic lays a tab's content out as a page of its own.
  host: { class: 'ion-page' },
})
export class TemperaturePage {
  readonly device = input.required<Device>();

  private readonly drawing = inject(CircleDrawing);
  private readonly cards = viewChildren(TempUpdaterComponent);

  protected readonly otherUser = computed(() => this.device().local?.otherUserLogged === true);
  protected readonly usable = computed(() => !!this.device().cloud || (!!this.device().local && !this.otherUser()));
  protected readonly showCards = computed(() => this.usable() && this.device().operational === true);
  protected readonly extruders = computed(() => this.device().printerTemps?.extruders ?? []);
  protected readonly bed = computed(() =>
    this.device().profile?.heated_bed === true ? (this.device().printerTemps?.bed ?? null) : null,
  );
  private readonly errorCode = computed(() => this.device().local?.error_code ?? null);
  protected readonly notices = computed<TemperatureNotice[]>(() => {
    const code = this.errorCode();
    const special = code === null ? undefined : ERROR_NOTICES[Number(code)];
    const shown: TemperatureNotice[] = [];
    if (this.otherUser() && !special) {
      shown.push({ picture: 'assets/img/user_not_allowed.svg', text: 'PRINTER_CONTROL.USER_NOT_ALLOWED' });
    }
    if (this.usable() && this.device().operational !== true) {
      shown.push(special ?? { picture: 'assets/img/not_operational.svg', text: 'PRINTER_CONTROL.NOT_OPERATIONAL' });
    }
    return shown;
  });

  constructor() {
    addIcons({ alertCircle });
    effect(() => {
      const cards = this.cards();
      untracked(() => this.createCircleTemps(cards));
    });
  }

  /** Draws the gauge of every card that has none yet. */
  createCircleTemps(cards: readonly TempUpdaterComponent[] = this.cards()): void {
    for (const card of cards) card.drawGauge(this.drawing);
  }
}
