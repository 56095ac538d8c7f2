import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { AlertsService } from '../shared/alerts';
import { failureStatus } from '../shared/request-error';
import { NavigationService } from '../shared/navigation';
import { StatusAlerts } from '../shared/status-alerts';

/** How the library's pages tell the user that a cloud call failed. */
@Injectable({ providedIn: 'root' })
export class LibraryFailures {
  private readonly alerts = inject(AlertsService);
  private readonly statusAlerts = inject(StatusAlerts);
  private readonly translate = inject(TranslateService);
  private readonly navigation = inject(NavigationService);

  /** The sign-in expired: the stored user goes and the login page becomes the root. */
  signOut(): Promise<void> {
    return this.statusAlerts.pageFailure(401);
  }

  /**
   * A failed request: 401 signs out; any other status gets its alert, "ERROR.<status>" where the language files have
   * texts for it, else the generic one with the code. Resolves when the alert closes, after `onOk` ran.
   */
  async statusAlert(error: unknown, onOk?: () => unknown): Promise<void> {
    const status = failureStatus(error);
    if (status === 401) return this.signOut();
    const [title, text] = this.hasOwnTexts(status)
      ? [`ERROR.${status}.title`, `ERROR.${status}.subTitle`]
      : ['ERROR.GENERIC.title', 'ERROR.GENERIC.subTitle'];
    await this.alerts.translated({
      title,
      text,
      params: { info: status },
      backdropDismiss: false,
      buttons: [{ text: 'ERROR.OK', role: 'cancel' }],
    });
    await onOk?.();
  }

  /**
   * A library page's report of a failed load or search: 401 signs out to the login page; 500, 501 and 0 show their
   * alert, whose "Ok" goes back a page, or to the dashboard on the first page; anything else shows nothing.
   */
  async alertErrorRequest(status: number): Promise<void> {
    if (status === 401) return this.signOut();
    if (status !== 0 && status !== 500 && status !== 501) return;
    await this.alerts.translated({
      title: `ERROR.${status}.title`,
      text: `ERROR.${status}.subTitle`,
      backdropDismiss: false,
      buttons: [{ text: 'ERROR.OK', role: 'cancel' }],
    });
    if (this.navigation.stack().length > 1) await this.navigation.pop();
    else await this.navigation.setRoot('dashboard');
  }

  /** Whether the language files have texts of this status ("ERROR.<status>"); else the generic alert shows. */
  hasOwnTexts(status: number): boolean {
    const key = `ERROR.${status}.title`;
    return this.translate.instant(key) !== key;
  }

  /** A 3D model that could not be downloaded or read. */
  async modelFailed(): Promise<void> {
    await this.alerts.translated({
      title: 'VIEW3D.LOAD_ERROR.title',
      text: 'VIEW3D.LOAD_ERROR.subTitle',
      buttons: [{ text: 'ERROR.OK', role: 'cancel' }],
    });
  }
}
