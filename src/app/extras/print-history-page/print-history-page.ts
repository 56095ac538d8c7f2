/*
 * Loads the first page of the account's history once, when the page is initialised, and lists the
 * job names. One signal drives the view: null shows nothing below the header, an empty array shows
 * the empty text, and a filled one shows the list. A failed load leaves the signal null and
 * reports through the status alerts.
 */
import { Component, inject, signal, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { CorvaneService } from '../../cloud/corvane-service';
import { LoadingService } from '../../shared/loading';
import { RootPageHeaderComponent } from '../../shared/root-page-header/root-page-header';
import { failureStatus, isCancelled } from '../../shared/request-error';
import { StatusAlerts } from '../../shared/status-alerts';

/** The account's print history, newest first. */
@Component({
  selector: 'app-print-history-page',
  imports: [RootPageHeaderComponent, IonContent, IonList, IonItem, IonLabel, TranslatePipe],
  template: `
    <app-root-page-header [title]="'DASHBOARD.PRINT_HISTORY' | translate" />
    <ion-content>
      @if (jobs(); as list) {
        <ion-list>
          @for (job of list; track $index) {
            <ion-item>
              <ion-label>{{ job['name'] }}</ion-label>
            </ion-item>
          } @empty {
            <p class="ion-padding ion-text-center">{{ 'HISTORY.EMPTY' | translate }}</p>
          }
        </ion-list>
      }
    </ion-content>
  `,
  host: { class: 'print-history-page' },
})
export class PrintHistoryPage implements OnInit {
  private readonly corvane = inject(CorvaneService);
  private readonly loading = inject(LoadingService);
  private readonly alerts = inject(StatusAlerts);
  private readonly translate = inject(TranslateService);

  /** The first page of the history; null until loaded. */
  readonly jobs = signal<readonly Record<string, unknown>[] | null>(null);

  ngOnInit(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      // An answer without data becomes an empty array, which is truthy in the template and so
      // brings up the empty text; null would keep the content blank.
      await this.loading.during(async () => this.jobs.set((await this.corvane.getHistory(1))?.data ?? []));
    } catch (error) {
      // A cancelled request is no error to the user, so it raises no alert.
      if (isCancelled(error)) return;
      // The translated text is looked up only on failure and handed over together with the status.
      await this.alerts.pageFailure(failureStatus(error), this.translate.instant('HISTORY.ERROR_LOAD') as string);
    }
  }
}
