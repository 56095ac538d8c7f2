import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { UserService } from '../cloud/user-service';
import { AlertsService } from './alerts';
import { NavigationService } from './navigation';

/** Title and text keys of the statuses that have texts of their own. */
const STATUS_KEYS: Readonly<Record<number, readonly [string, string]>> = {
  0: ['ERROR.0.title', 'ERROR.0.subTitle'],
  401: ['LOGIN.ERROR401.title', 'LOGIN.ERROR401.subTitle'],
  409: ['CREATE.409TITLE', 'CREATE.409SUBTITLE'],
  500: ['ERROR.500.title', 'ERROR.500.subTitle'],
  501: ['ERROR.501.title', 'ERROR.501.subTitle'],
};

const OK_BUTTON = { text: 'ERROR.OK', role: 'cancel' } as const;

/** The alerts that tell the user why a cloud call failed, chosen by the HTTP status. */
@Injectable({ providedIn: 'root' })
export class StatusAlerts {
  private readonly alerts = inject(AlertsService);
  private readonly translate = inject(TranslateService);
  private readonly users = inject(UserService);
  private readonly navigation = inject(NavigationService);

  /**
   * The status alert of the sign-in and account forms, the menu and the web tools: 401 is a wrong e-mail or
   * password, 409 an account that exists already, 500, 501 and 0 have their own texts, anything else shows its
   * code (or "unknown" when there is none). Resolves when the alert closes.
   */
  async errorRequest(status?: number | null): Promise<void> {
    const known = typeof status === 'number' && Object.hasOwn(STATUS_KEYS, status) ? STATUS_KEYS[status] : null;
    const [title, text] = known ?? ['ERROR.GENERIC.title', 'ERROR.GENERIC.subTitle'];
    const info = typeof status === 'number' ? status : (this.translate.instant('ERROR.GENERIC.UNKNOWN') as string);
    await this.alerts.translated({ title, text, params: { info }, buttons: [OK_BUTTON] });
  }

  /**
   * A failed load of one of the main pages: 401 ends the stored user and opens the login page without an alert;
   * 500, 501 and 0 show their own alert; any other status shows the page's own text, when it has one.
   */
  async pageFailure(status: number, pageText?: string): Promise<void> {
    if (status === 401) {
      await this.users.removeUser();
      // The cloud client's sign-out may have opened it already.
      const stack = this.navigation.stack();
      if (stack.length !== 1 || stack[0]?.name !== 'login') await this.navigation.setRoot('login');
      return;
    }
    if (status === 0 || status === 500 || status === 501) {
      await this.alerts.translated({
        title: `ERROR.${status}.title`,
        text: `ERROR.${status}.subTitle`,
        buttons: [OK_BUTTON],
      });
      return;
    }
    if (pageText) await this.alerts.show({ text: pageText, buttons: [this.translate.instant('ERROR.OK') as string] });
  }
}
