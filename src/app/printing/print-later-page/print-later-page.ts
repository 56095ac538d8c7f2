/*
 * Fetches a list from the cloud once per page instance and shows the name of each element. The
 * plan flag decides first: without it the template shows the not-allowed text and no request is
 * made. With it, ngOnInit starts load, whose result lands in the elements signal and so redraws
 * the template. While the request runs, and after it fails, neither the list nor the empty-list
 * text appears.
 */
import { Component, inject, signal, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';
import type { CloudQueueElement } from '../../cloud/cloud-records';
import { CorvaneService } from '../../cloud/corvane-service';
import { UserService } from '../../cloud/user-service';
import { AlertsService } from '../../shared/alerts';
import { LoadingService } from '../../shared/loading';
import { RootPageHeaderComponent } from '../../shared/root-page-header/root-page-header';

/** The print files kept to print later, when the account's plan allows print queues. */
@Component({
  selector: 'app-print-later-page',
  imports: [RootPageHeaderComponent, IonContent, IonList, IonItem, IonLabel, TranslatePipe],
  template: `
    <app-root-page-header [title]="'QUEUE.PRINT_LATER' | translate" />
    <ion-content>
      @if (!queuesAllowed) {
        <p class="ion-padding ion-text-center">{{ 'QUEUE.NOT_ALLOWED' | translate }}</p>
      } @else if (elements(); as list) {
        <ion-list>
          @for (element of list; track element.id) {
            <ion-item>
              <ion-label>{{ element['name'] }}</ion-label>
            </ion-item>
          } @empty {
            <p class="ion-padding ion-text-center">{{ 'QUEUE.EMPTY_LATER' | translate }}</p>
          }
        </ion-list>
      }
    </ion-content>
  `,
  host: { class: 'print-later-page' },
})
export class PrintLaterPage implements OnInit {
  private readonly corvane = inject(CorvaneService);
  private readonly loading = inject(LoadingService);
  private readonly alerts = inject(AlertsService);

  /**
   * Read once at construction, so a later change of the plan does not reach this instance.
   * Comparing with true makes a missing user or a missing flag count as not allowed.
   */
  protected readonly queuesAllowed = inject(UserService).getUser()?.queuesAllowed === true;
  /** The print-later list; null until loaded. */
  readonly elements = signal<readonly CloudQueueElement[] | null>(null);

  ngOnInit(): void {
    // Angular does not wait for this promise, so load has to handle a failed request itself.
    if (this.queuesAllowed) void this.load();
  }

  private async load(): Promise<void> {
    try {
      // A rejected request skips the set: elements stays null, which the template tells apart from
      // an empty list.
      await this.loading.during(async () => this.elements.set(await this.corvane.laterElements()));
    } catch (error) {
      console.warn('The print-later list could not be loaded', error);
      await this.alerts.translated({ text: 'QUEUE.ERROR_GET_LATER', buttons: [{ text: 'ERROR.OK', role: 'cancel' }] });
    }
  }
}
