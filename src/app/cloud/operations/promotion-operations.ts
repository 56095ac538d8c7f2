import type { CloudId, CloudList, CloudPromotion, NewNotificationsAnswer, PushTopic } from '../cloud-records';
import { type CloudRequestsClass, FORM_TYPE, formEncode, seg } from './cloud-operations';

/** Promotions and push topics. */
export function withPromotionOperations<B extends CloudRequestsClass>(Base: B) {
  abstract class PromotionOperations extends Base {
    /** The promotions. */
    getPromotions(): Promise<CloudList<CloudPromotion>> {
      return this.request<CloudList<CloudPromotion>>('GET', 'notifications');
    }

    /** One promotion. */
    promotionInfo(promotionId: CloudId): Promise<CloudPromotion> {
      return this.request<CloudPromotion>('GET', `notifications/${seg(promotionId)}`);
    }

    /** Number of promotions newer than `date` (seconds since the epoch). */
    checkNewNotifications(date: number | string): Promise<NewNotificationsAnswer> {
      return this.request<NewNotificationsAnswer>(
        'GET',
        `notifications/count/?date=${encodeURIComponent(String(date))}`,
      );
    }

    /** Push topics with whether this phone's registration subscribed to each. */
    getDeviceTopics(applicationDevice: CloudId): Promise<PushTopic[]> {
      return this.request<PushTopic[]>('GET', `notifications/${seg(applicationDevice)}/topics`);
    }

    /** Subscribes this phone's registration to a push topic. */
    subscribeTopic(applicationDevice: CloudId, topicId: CloudId): Promise<string> {
      return this.text(
        'POST',
        `notifications/${seg(applicationDevice)}/topics`,
        formEncode({ topic: String(topicId) }),
        {
          'Content-Type': FORM_TYPE,
        },
      );
    }

    /** Unsubscribes this phone's registration from a push topic. */
    deleteTopic(applicationDevice: CloudId, topicId: CloudId): Promise<string> {
      return this.text(
        'DELETE',
        `notifications/${seg(applicationDevice)}/topics?topic=${encodeURIComponent(String(topicId))}`,
      );
    }

    /** The push topics the app offers. */
    getTopics(): Promise<CloudList<PushTopic>> {
      return this.request<CloudList<PushTopic>>('GET', 'notifications/apptopics');
    }
  }
  return PromotionOperations;
}
