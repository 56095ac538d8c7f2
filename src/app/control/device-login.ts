import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService } from '@ngx-translate/core';
import { UserService } from '../cloud/user-service';
import type { Device } from '../devices/device';
import { AlertsService } from '../shared/alerts';
import { NavigationService } from '../shared/navigation';
import { failureStatus, isCancelled } from '../shared/request-error';

/**
 * Which page runs the flow. The control page signs in through the device's local channel and leaves itself when a
 * sign-out took the device off the local network; the information tab signs in through the discovery service,
 * signs a cloud-only device off through the router and sets the dialog's message smaller.
 */
export type DeviceLoginPage = 'control' | 'info';

/** Statuses with which a device refuses the password itself; anything else is a failure of the exchange. */
const WRONG_PASSWORD_STATUSES: ReadonlySet<number> = new Set([401, 403]);

/**
 * Signs a local Pellix in to the user's cloud account, or a device out of it, from the printer control page and
 * its information tab. The flow keeps no state: "signed in" is the Device having a cloud channel, which discovery
 * adds or removes once the router reports the device.
 */
@Injectable({ providedIn: 'root' })
export class DeviceLogin {
  private readonly alerts = inject(AlertsService);
  private readonly loadings = inject(LoadingController);
  private readonly translate = inject(TranslateService);
  private readonly users = inject(UserService);
  private readonly navigation = inject(NavigationService);
  /** Devices whose access key is being fetched: a second tap meanwhile does nothing. */
  private readonly fetching = new WeakSet<Device>();

  /** Makes sure the local access key is known, then signs in or out. */
  async loginToggle(device: Device, page: DeviceLoginPage): Promise<void> {
    const local = device.local;
    if (!local || local.apiKey) return this.manageLogin(device, page);
    if (this.fetching.has(device)) return;
    this.fetching.add(device);
    try {
      await local.getApiKey();
    } catch (error) {
      console.warn('The access key of the device could not be read', failureStatus(error));
      await this.showAlert('MONITORING.INFO_ERROR.title', 'MONITORING.INFO_ERROR.subTitle');
      return;
    } finally {
      this.fetching.delete(device);
    }
    await this.manageLogin(device, page);
  }

  /** The sign-out confirmation while the device has a cloud channel, else the sign-in dialog. */
  manageLogin(device: Device, page: DeviceLoginPage): Promise<void> {
    return device.cloud ? this.actionLogout(device, page) : this.alertCloudPassword(device, page);
  }

  /** Asks for the account's password and hands it to the device; the password is not kept. */
  async alertCloudPassword(device: Device, page: DeviceLoginPage): Promise<void> {
    let password = null as string | null;
    const result = await this.alerts.translated({
      title: 'BOX_ASSISTANT.LOGIN_CORVANE.TITLE',
      text: 'BOX_ASSISTANT.LOGIN_CORVANE.MESSAGE',
      params: { boxName: device.name, account: this.users.getUser()?.name ?? '' },
      cssClass: page === 'info' ? 'device-login-small' : undefined,
      inputs: [
        { name: 'password', type: 'password', placeholder: this.translate.instant('BOX_ASSISTANT.YOUR_PASSWORD') },
      ],
      buttons: [
        { text: 'ERROR.CANCEL', role: 'cancel' },
        {
          text: 'BOX_ASSISTANT.LOGIN_CLOUD',
          handler: (values: { password?: unknown } | undefined) => {
            password = typeof values?.password === 'string' ? values.password : '';
          },
        },
      ],
    });
    if (password === null || result.role === 'cancel') return;
    const local = device.local;
    if (!local) return;
    const overlay = await this.loadings.create({
      spinner: 'dots',
      message: this.translate.instant('BOX_ASSISTANT.LOGGININ'),
    });
    await overlay.present();
    let failure: unknown = null;
    try {
      if (page === 'control') await local.loginPellixPass(local.url, local.apiKey ?? '', password);
      else await device.monitorService.loginPellixPass(local.url, local.apiKey ?? '', password);
    } catch (error) {
      failure = error ?? 0;
    } finally {
      await overlay.dismiss();
    }
    if (failure === null || isCancelled(failure)) return;
    const status = failureStatus(failure);
    console.warn('Signing the device in failed', status);
    if (WRONG_PASSWORD_STATUSES.has(status)) {
      await this.showAlert('BOX_ASSISTANT.WRONG_PASS.title', 'BOX_ASSISTANT.WRONG_PASS.subtitle');
    } else {
      await this.showAlert('MONITORING.LOGIN_ERROR.title', 'MONITORING.LOGIN_ERROR.subTitle');
    }
  }

  /** Asks for confirmation, then signs the device out of the account. */
  async actionLogout(device: Device, page: DeviceLoginPage): Promise<void> {
    let confirmed = false;
    await this.alerts.translated({
      title: 'LOGOUT.LOGOUT',
      text: 'LOGOUT.LOGOUTTITLE',
      backdropDismiss: false,
      buttons: [
        { text: 'ERROR.CANCEL', role: 'cancel' },
        { text: 'ERROR.OK', handler: () => void (confirmed = true) },
      ],
    });
    if (!confirmed) return;
    const local = device.local;
    if (!local) {
      // Only the information tab signs a cloud-only device off; the router's report shows the outcome.
      if (page === 'info') device.cloud?.singoff().catch(() => undefined);
      return;
    }
    try {
      await local.logoutPellix();
    } catch (error) {
      if (isCancelled(error)) return;
      console.warn('Signing the device out failed', failureStatus(error));
      await this.showAlert('MONITORING.LOGIN_ERROR.title', 'MONITORING.LOGIN_ERROR.subTitle');
      return;
    }
    // A device that is no longer on the local network has nothing left to control here.
    if (page === 'control' && !device.local) await this.navigation.pop();
  }

  private async showAlert(title: string, text: string): Promise<void> {
    await this.alerts.translated({ title, text, backdropDismiss: false, buttons: [{ text: 'ERROR.OK' }] });
  }
}
