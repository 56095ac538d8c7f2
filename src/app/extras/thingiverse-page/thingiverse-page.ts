/*
 * Asks the cloud, when the page is initialised, for the data stored under the Thingiverse app id
 * and works out whether it contains a token. The result is a three-way signal: the log-in text
 * appears for false alone, while null and true leave the content empty. A 404 counts as an answer,
 * and other failures go to the status alerts.
 */
import { Component, inject, signal, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ConfigService } from '../../cloud/config-service';
import { CorvaneService } from '../../cloud/corvane-service';
import { LoadingService } from '../../shared/loading';
import { RootPageHeaderComponent } from '../../shared/root-page-header/root-page-header';
import { failureStatus, isCancelled } from '../../shared/request-error';
import { StatusAlerts } from '../../shared/status-alerts';

/** Thingiverse designs, once the account has signed in to Thingiverse. */
@Component({
  selector: 'app-thingiverse-page',
  imports: [RootPageHeaderComponent, IonContent, TranslatePipe],
  template: `
    <app-root-page-header [title]="'DASHBOARD.THINGIVERSE' | translate" />
    <ion-content class="ion-padding">
      @if (signedIn() === false) {
        <p class="ion-text-center">{{ 'THINGIVERSE.LOGIN_INFO' | translate }}</p>
      }
    </ion-content>
  `,
  host: { class: 'thingiverse-page' },
})
export class ThingiversePage implements OnInit {
  private readonly corvane = inject(CorvaneService);
  private readonly config = inject(ConfigService);
  private readonly loading = inject(LoadingService);
  private readonly alerts = inject(StatusAlerts);
  private readonly translate = inject(TranslateService);

  /** Whether the cloud holds a Thingiverse token for the account; null until asked. */
  readonly signedIn = signal<boolean | null>(null);

  ngOnInit(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      await this.loading.during(async () => {
        const data = await this.corvane.getAppData<{ access_token?: string }>(this.config.settings.thingiverseAppId);
        // Missing data, a token that is not a string and an empty token all count as not signed
        // in. The token itself is not kept, only whether there is one.
        this.signedIn.set(typeof data?.access_token === 'string' && data.access_token !== '');
      });
    } catch (error) {
      // Leaves the signal at null, so a cancelled request does not bring up the log-in text.
      if (isCancelled(error)) return;
      const failure = failureStatus(error);
      // The cloud answers 404 while the account has never linked Thingiverse.
      if (failure === 404) this.signedIn.set(false);
      else await this.alerts.pageFailure(failure, this.translate.instant('THINGIVERSE.ERROR_LOAD') as string);
    }
  }
}
