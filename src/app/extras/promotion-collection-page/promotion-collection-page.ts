/*
 * Shows the promotions that the promotion service holds, fetching them first when there are none
 * yet or when new ones are announced. The service owns the collection; the page copies its value
 * into its own signal once the work is done, and the template stays blank while that signal is
 * null. Failures of the fetch go to the status alerts.
 */
import { Component, inject, signal, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { PromotionService } from '../../cloud/promotion-service';
import { LoadingService } from '../../shared/loading';
import { RootPageHeaderComponent } from '../../shared/root-page-header/root-page-header';
import { failureStatus, isCancelled } from '../../shared/request-error';
import { StatusAlerts } from '../../shared/status-alerts';
import type { ShownPromotion } from '../promotion-modal/promotion-modal';

/** The promotions and notices of the service. */
@Component({
  selector: 'app-promotion-collection-page',
  imports: [RootPageHeaderComponent, IonContent, IonList, IonItem, IonLabel, TranslatePipe],
  template: `
    <app-root-page-header [title]="'PROMOTIONS.TITLE' | translate" />
    <ion-content>
      @if (list(); as promotions) {
        <ion-list>
          @for (promotion of promotions; track $index) {
            <ion-item>
              <ion-label>
                <h2>{{ promotion.title }}</h2>
                <p>{{ promotion.description }}</p>
              </ion-label>
            </ion-item>
          } @empty {
            <p class="ion-padding ion-text-center">{{ 'PROMOTIONS.EMPTY' | translate }}</p>
          }
        </ion-list>
      }
    </ion-content>
  `,
  host: { class: 'promotioncollection-page' },
})
export class PromotionCollectionPage implements OnInit {
  private readonly promotions = inject(PromotionService);
  private readonly loading = inject(LoadingService);
  private readonly alerts = inject(StatusAlerts);
  private readonly translate = inject(TranslateService);

  /** The promotions shown; null until known. */
  readonly list = signal<readonly ShownPromotion[] | null>(null);

  ngOnInit(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    // An empty collection is still truthy and counts as loaded. With three promotions held and a
    // count of 0 the held ones are shown; with a count of 1 they are fetched again.
    if (this.promotions.promotionCollection() && this.promotions.newNotifications() <= 0) {
      // Awaited before the collection is read, so the list shows what the service holds after the
      // update.
      await this.promotions.updateTimes();
      this.list.set(this.promotions.promotionCollection());
      return;
    }
    try {
      await this.loading.during(async () => {
        // The result is not returned here but read from the service's collection afterwards, so
        // this has to finish first.
        await this.promotions.getPromotions();
        // A collection that is still null after the fetch becomes an empty array, so the empty
        // text appears instead of a blank page.
        this.list.set(this.promotions.promotionCollection() ?? []);
      });
    } catch (error) {
      if (isCancelled(error)) return;
      await this.alerts.pageFailure(failureStatus(error), this.translate.instant('PROMOTIONS.ERROR') as string);
    }
  }
}
