import { Injectable, inject } from '@angular/core';
import { UserService } from '../cloud/user-service';
import { AlertsService } from '../shared/alerts';
import { NavigationService } from '../shared/navigation';
import { failureStatus } from '../shared/request-error';
import { loginPage } from './shell-pages';

/** Statuses with texts of their own in the language files ("ERROR.<status>"). */
const OWN_TEXTS = new Set([0, 400, 404, 500, 501, 503]);

/** How the library's pages tell the user that a cloud call failed. */
@Injectable({ providedIn: 'root' })
export class LibraryFailures {
  private readonly alerts = inject(AlertsService);
  private readonly users = inject(UserService);
  private readonly navigation = inject(NavigationService);

  /** The sign-in expired: the stored user goes, then the login page becomes the root. */
  async signOut(): Promise<void> {
    await this.users.removeUser();
    await this.navigation.setRoot(loginPage);
  }

  /**
   * A failed request: 401 signs out; any other status gets its alert, "ERROR.<status>" where the language files have
   * texts for it, else the generic one with the code. Resolves when the alert closes, after `onOk` ran.
   */
  async statusAlert(error: unknown, onOk?: () => unknown): Promise<void> {
    const status = failureStatus(error);
    if (status === 401) return this.signOut();
    const [title, text] = OWN_TEXTS.has(status)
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
}
