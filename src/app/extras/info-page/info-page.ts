/*
 * Renders a list of entries and decides what a tap on one does. An entry's own callback comes
 * first, then a plain address goes straight to the system browser, and an entry that needs a
 * log-in first fetches a one-time key and opens the cloud site with the page as redirect. Failures
 * of the key request end in a status alert, and the browser is then left alone.
 */
import { Component, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { ConfigService } from '../../cloud/config-service';
import { CorvaneService } from '../../cloud/corvane-service';
import { SYSTEM_BROWSER } from '../../platform/browser';
import { LoadingService } from '../../shared/loading';
import { failureStatus, isCancelled } from '../../shared/request-error';
import { RootPageHeaderComponent } from '../../shared/root-page-header/root-page-header';
import { StatusAlerts } from '../../shared/status-alerts';

/** One web tool: texts already translated. */
export interface InfoPageEntry {
  name: string;
  /** Picture path under the app's assets. */
  image: string;
  /** A page of the cloud web site (without a leading "/") when `needLog`, else a whole address. */
  url: string;
  /** The page is opened on the cloud web site through a one-time log-in key. */
  needLog: boolean;
  description: string;
  /** Replaces opening `url` when given. */
  onClick?: () => void;
}

/**
 * Carries its own "?" and is appended as it stands, so an entry's url has to come without a query
 * string.
 */
const TRACKING = '?utm_source=mobile_app';

/** A list of web tools, each opened in the system browser. */
@Component({
  selector: 'app-info-page',
  imports: [RootPageHeaderComponent, IonContent, IonList, IonItem, IonThumbnail, IonLabel],
  template: `
    <app-root-page-header [title]="title()" />
    <ion-content>
      <p class="ion-padding info">{{ pageInfo() }}</p>
      <ion-list>
        @for (entry of icons(); track $index) {
          <ion-item button detail="false" (click)="open(entry)">
            <ion-thumbnail slot="start"><img [src]="entry.image" alt="" /></ion-thumbnail>
            <ion-label>
              <h2>{{ entry.name }}</h2>
              <p>{{ entry.description }}</p>
            </ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  styles: `
    .info {
      color: var(--ion-color-medium);
      margin: 0;
    }
    ion-label p {
      white-space: normal;
    }
  `,
  host: { class: 'info-page' },
})
export class InfoPage {
  readonly title = input.required<string>();
  readonly pageInfo = input<string>('');
  readonly icons = input<readonly InfoPageEntry[]>([]);

  private readonly corvane = inject(CorvaneService);
  private readonly config = inject(ConfigService);
  private readonly browser = inject(SYSTEM_BROWSER);
  private readonly loading = inject(LoadingService);
  private readonly alerts = inject(StatusAlerts);

  /**
   * The order of the checks matters: a callback wins even when needLog is set, and only the last
   * path makes a request and can fail with an alert.
   */
  async open(entry: InfoPageEntry): Promise<void> {
    if (entry.onClick) {
      entry.onClick();
      return;
    }
    if (!entry.needLog) {
      await this.browser.open(entry.url + TRACKING, 'location=yes');
      return;
    }
    let key: string | undefined;
    try {
      // The loading service wraps just the key request, so it is over before the browser opens. An
      // empty answer gives an undefined key instead of throwing.
      key = (await this.loading.during(() => this.corvane.getLoginKey()))?.login_key;
    } catch (error) {
      // A cancelled request ends quietly; any other failure is shown by its status.
      if (isCancelled(error)) return;
      await this.alerts.errorRequest(failureStatus(error));
      return;
    }
    // Without a key no log-in address can be built, so nothing opens.
    if (!key) return;
    const site = this.config.settings.cloudWebsite;
    // Encoded so that the page's own query stays inside the redirect value: "buildplate" becomes
    // "buildplate%3Futm_source%3Dmobile_app".
    const redirect = encodeURIComponent(entry.url + TRACKING);
    // The site setting is joined without a separator, so it must end in "/".
    await this.browser.open(`${site}account/loginKey/${encodeURIComponent(key)}?redirect=${redirect}`, 'location=yes');
  }
}
