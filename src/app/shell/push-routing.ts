/*
 * Turns a received push message into an alert or a page over the app, chosen by the message's type
 * and by whether the app was in the foreground. A finished print opens its page directly from the
 * background, but in the foreground an alert asks first and its view button leads to the same
 * method. Promotions open only from the background. `route` waits for none of this work: it is
 * handed to `quietly`, which logs a failure.
 */
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { UserService } from '../cloud/user-service';
import type { ShownPromotion } from '../extras/promotion-modal/promotion-modal';
import type { PushMessage } from '../platform/push-notifications';
import type { PrintFinishedData } from '../printing/print-ready-page/print-ready-page';
import { AlertsService } from '../shared/alerts';
import { escapeHtml } from '../shared/escape-html';
import { NavigationService } from '../shared/navigation';
import type { CloudId } from '../shared/records/library-records';
import { quietly } from './quietly';

/** Opens what a received push notification asks for: the print-ready page, or a promotion. */
@Injectable({ providedIn: 'root' })
export class PushRouting {
  private readonly navigation = inject(NavigationService);
  private readonly alerts = inject(AlertsService);
  private readonly translate = inject(TranslateService);
  private readonly users = inject(UserService);

  /** One "remote-notification": what to open depends on its type and on whether the app was in the foreground. */
  route(push: PushMessage): void {
    const data = push?.additionalData;
    // A message without data is ignored, and so is a type that has no case below.
    if (!data) return;
    // Only a real `true` counts; a missing flag or the text "true" is taken as background.
    const foreground = data.foreground === true;
    switch (data.type) {
      case 'printFinished': {
        // Without print data an empty object is used, so the names in the alert fall back to empty
        // text.
        const print = (data['printData'] ?? {}) as PrintFinishedData;
        if (foreground) quietly(this.showPrintFinished(print), 'The finished print could not be shown');
        else quietly(this.printerFinishedNotification(print), 'The finished print could not be shown');
        break;
      }
      case 'testPush':
        if (!foreground) {
          // Here the field carries the promotion itself, whereas for "pushMessage" the same field
          // carries the id to fetch it by.
          const promotion = data['push_notification'] as ShownPromotion;
          quietly(this.promotionNotification(null, promotion), 'The promotion could not be shown');
        }
        break;
      case 'pushMessage':
        if (!foreground) {
          const id = data['push_notification'] as CloudId;
          quietly(this.promotionNotification(id, null), 'The promotion could not be shown');
        }
        break;
    }
  }

  private async showPrintFinished(print: PrintFinishedData): Promise<void> {
    const title = `${this.translate.instant('PRINTREADY.PRINTREADY') as string} ${print.boxName ?? ''}`;
    // The names come with the message and are escaped, so that a "<" in a file name is shown as a
    // character and not read as markup.
    const text = this.translate.instant('PRINTREADY.MESSAGE', {
      file: escapeHtml(print.printName ?? ''),
      box: escapeHtml(print.boxName ?? ''),
    }) as string;
    await this.alerts.show({
      title,
      text,
      buttons: [
        { text: this.translate.instant('ERROR.CANCEL') as string, role: 'cancel' },
        {
          text: this.translate.instant('PRINTREADY.VIEW') as string,
          // The handler returns at once and does not wait for the page to open.
          handler: () => quietly(this.printerFinishedNotification(print), 'The finished print could not be shown'),
        },
      ],
    });
  }

  /** The print-ready page over the app, only while someone is signed in. */
  async printerFinishedNotification(print: PrintFinishedData): Promise<void> {
    // Tested at the moment of opening, so "View" does nothing if the user signed out while the
    // alert was up.
    if (!this.users.signedIn()) return;
    await this.navigation.openModal('printReady', { data: print });
  }

  /** The promotion page over the app, with the promotion itself or with its id to fetch. */
  async promotionNotification(id: CloudId | null, promotion: ShownPromotion | null): Promise<void> {
    // An id takes precedence over a promotion. It is compared with null and undefined, not tested
    // for truth, so an id of 0 would still be passed on.
    await this.navigation.openModal('promotion', id !== null && id !== undefined ? { id } : { promotion });
  }
}
