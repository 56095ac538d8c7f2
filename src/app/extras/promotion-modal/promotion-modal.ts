import { Component, inject, signal, input, type OnInit } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import type { CloudId, CloudPromotion } from '../../cloud/cloud-records';
import { PromotionService } from '../../cloud/promotion-service';
import { SYSTEM_BROWSER } from '../../platform/browser';
import { LoadingService } from '../../shared/loading';
import { failureStatus, isCancelled } from '../../shared/request-error';
import { StatusAlerts } from '../../shared/status-alerts';

/** The fields of a promotion this page shows. */
export type ShownPromotion = Pick<CloudPromotion, 'title' | 'description' | 'image' | 'buttonText' | 'buttonUrl'>;

/** Whether a link from a promotion may be opened: only web addresses, never a scheme that runs something. */
function isWebAddress(url: string | null | undefined): url is string {
  if (!url) return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** One promotion, over the app: given whole, or fetched by its id. */
@Component({
  selector: 'app-promotion-modal',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button (click)="close()" [attr.aria-label]="'PRINTREADY.CLOSE' | translate">
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (shown(); as promotion) {
        <div class="picture">
          @if (promotion.image) {
            <img [src]="'https:' + promotion.image" alt="" />
          }
        </div>
        <h2>{{ promotion.title }}</h2>
        <p class="description">{{ promotion.description }}</p>
        @if (promotion.buttonText) {
          <ion-button expand="block" [disabled]="!linkAllowed(promotion)" (click)="openLink(promotion)">
            {{ promotion.buttonText }}
          </ion-button>
        }
      } @else if (!loadingPromotion()) {
        <p class="ion-text-center">{{ 'PROMOTIONS.ERROR' | translate }}</p>
      }
    </ion-content>
  `,
  styles: `
    .picture {
      min-height: 160px;
      display: flex;
      justify-content: center;
      align-items: center;
    }
    .picture img {
      max-width: 100%;
    }
    .description {
      white-space: pre-line;
    }
  `,
})
export class PromotionModal implements OnInit {
  /** The promotion to show as it is. */
  readonly promotion = input<ShownPromotion | null>(null);
  /** The id of a promotion to fetch, when no promotion is given. */
  readonly id = input<CloudId | null>(null);

  private readonly promotions = inject(PromotionService);
  private readonly modals = inject(ModalController);
  private readonly loading = inject(LoadingService);
  private readonly statusAlerts = inject(StatusAlerts);
  private readonly browser = inject(SYSTEM_BROWSER);

  protected readonly fetched = signal<ShownPromotion | null>(null);
  protected readonly loadingPromotion = signal(false);

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    const id = this.id();
    if (!this.promotion() && id !== null && id !== undefined) void this.load(id);
  }

  protected shown(): ShownPromotion | null {
    return this.promotion() ?? this.fetched();
  }

  protected linkAllowed(promotion: ShownPromotion): boolean {
    return isWebAddress(promotion.buttonUrl);
  }

  /** Opens the promotion's link in the system browser; a link that is not a web address is never opened. */
  async openLink(promotion: ShownPromotion): Promise<void> {
    if (!isWebAddress(promotion.buttonUrl)) {
      console.warn('A promotion link that is not a web address was not opened');
      return;
    }
    await this.browser.open(promotion.buttonUrl, 'location=yes');
  }

  close(): void {
    void this.modals.dismiss();
  }

  private async load(id: CloudId): Promise<void> {
    this.loadingPromotion.set(true);
    let status: number | null = null;
    try {
      await this.loading.during(async () => this.fetched.set(await this.promotions.info(id)));
    } catch (error) {
      if (!isCancelled(error)) status = failureStatus(error);
    }
    this.loadingPromotion.set(false);
    // 401 signs out to the login page, 500, 501 and 0 have their alert; the page's own text tells the rest.
    if (status !== null) await this.statusAlerts.pageFailure(status);
  }
}
