import type {
  CloudAccount,
  CloudId,
  DeviceStateAnswer,
  LoginKeyAnswer,
  PhoneRegistrationFacts,
  RegisterDeviceAnswer,
} from '../cloud-records';
import { type CloudRequestsClass, JSON_TYPE, seg, versionNumber } from './cloud-operations';

/** The account and this phone: the account with its plan, the push registration, feedback. */
export function withAccountOperations<B extends CloudRequestsClass>(Base: B) {
  abstract class AccountOperations extends Base {
    /** A one-time key with which the cloud web site signs the user in. */
    getLoginKey(): Promise<LoginKeyAnswer> {
      return this.request<LoginKeyAnswer>('GET', 'accounts/login-key');
    }

    /** The signed-in account with its plan. */
    getAccountDetails(): Promise<CloudAccount> {
      return this.request<CloudAccount>('GET', 'accounts/me?plan=true');
    }

    /** Registers this phone for push; `topics` is a list of push-topic ids or none. */
    registerDevice(
      device: PhoneRegistrationFacts,
      notificationsActive = true,
      topics: readonly CloudId[] | null = null,
    ): Promise<RegisterDeviceAnswer> {
      return this.request<RegisterDeviceAnswer>(
        'POST',
        'accounts/device',
        {
          name: device.name,
          device_token: device.device_token,
          model: device.model,
          platform: device.platform,
          platform_version: versionNumber(device.platform_version),
          version: device.version,
          replace: device.replace,
          notifications_active: notificationsActive,
          topic: topics,
        },
        { 'Content-Type': JSON_TYPE },
      );
    }

    /** Removes this phone's push registration. */
    deleteDevice(applicationDevice: CloudId, checkAccountTopics = false): Promise<string> {
      const query = checkAccountTopics ? '?checkAccountTopics=true' : '';
      return this.text('DELETE', `accounts/device/${seg(applicationDevice)}${query}`);
    }

    /** Whether the registration still wants notifications; 404 when it no longer exists. */
    updateDeviceState(applicationDevice: CloudId): Promise<DeviceStateAnswer> {
      return this.request<DeviceStateAnswer>('GET', `accounts/device/${seg(applicationDevice)}`);
    }

    /** Sends the feedback form with this phone's facts. */
    sendFeedback(feedback: string, subject: string, device: PhoneRegistrationFacts, product: string): Promise<void> {
      return this.send(
        'POST',
        'accounts/feedback',
        {
          product,
          subject,
          feedback,
          model: device.model,
          platform: device.platform,
          platform_version: versionNumber(device.platform_version),
          version: device.version,
        },
        { 'Content-Type': JSON_TYPE },
      );
    }
  }
  return AccountOperations;
}
