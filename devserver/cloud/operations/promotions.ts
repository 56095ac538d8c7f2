/*
 * Answers the promotion list, the count of new ones and the topic subscriptions of a phone. A
 * promotion is active while endsAt lies after the current second, which both the list and the
 * count apply. Topics are shared by everyone, whereas subscriptions are topic ids kept on the
 * registration that ownRegistration finds, so the topic handlers resolve that first.
 */
import { notFound } from '../http';
import { promotionRecord } from '../render';
import { intField, numberField, pathId } from '../validate';
import { NONE, OK, type Operation, ownRegistration, seconds } from './operation';

/** Promotions and the push topics of this phone. */
export const PROMOTION_OPERATIONS: readonly Operation[] = [
  {
    names: ['getPromotions'],
    method: 'GET',
    path: 'notifications',
    body: NONE,
    handle(c) {
      const now = seconds(c.now);
      // Newest first. filter returns a new array, so the in-place sort leaves the order of
      // c.state.promotions alone.
      const active = c.state.promotions.filter((p) => p.endsAt > now).sort((a, b) => b.created - a.created);
      return { json: { data: active.map((p) => promotionRecord(c.site, p, now)) } };
    },
  },
  {
    names: ['checkNewNotifications'],
    method: 'GET',
    path: 'notifications/count/',
    body: NONE,
    handle(c) {
      const date = numberField(c.query.get('date'), 'date', 0, Number.MAX_SAFE_INTEGER);
      const now = seconds(c.now);
      // Both comparisons are strict: with date=100, a promotion created at 100 is not counted and
      // one created at 101 is, provided it has not ended.
      return {
        json: { newNotifications: c.state.promotions.filter((p) => p.endsAt > now && p.created > date).length },
      };
    },
  },
  {
    names: ['getTopics'],
    method: 'GET',
    path: 'notifications/apptopics',
    body: NONE,
    handle: (c) => ({ json: { data: c.state.topics } }),
  },
  {
    names: ['promotionInfo'],
    method: 'GET',
    path: 'notifications/:id',
    body: NONE,
    handle(c) {
      // No end date is tested here, so a promotion that has left the list can still be opened by
      // its id.
      const promotion = c.state.promotions.find((p) => p.id === pathId(c.params['id']));
      if (!promotion) throw notFound('promotion');
      return { json: promotionRecord(c.site, promotion, seconds(c.now)) };
    },
  },
  {
    names: ['getDeviceTopics'],
    method: 'GET',
    path: 'notifications/:applicationDevice/topics',
    body: NONE,
    handle(c) {
      const registration = ownRegistration(c);
      // Lists the whole topic catalogue with a flag for each entry, as a bare array and not under
      // data as getTopics does.
      return {
        json: c.state.topics.map((t) => ({ id: t.id, name: t.name, subscribed: registration.topics.includes(t.id) })),
      };
    },
  },
  {
    names: ['subscribeTopic'],
    method: 'POST',
    path: 'notifications/:applicationDevice/topics',
    body: { kind: 'form', mediaType: 'application/x-www-form-urlencoded' },
    handle(c) {
      const registration = ownRegistration(c);
      // The form is present because this operation declares a form body; deleteTopic has no body
      // and reads the topic from the query.
      const topicId = intField(c.form!.get('topic'), 'topic', 1, Number.MAX_SAFE_INTEGER);
      if (!c.state.topics.some((t) => t.id === topicId)) throw notFound('topic');
      // Subscribing twice stores the id once and still answers OK.
      if (!registration.topics.includes(topicId)) registration.topics.push(topicId);
      return OK;
    },
  },
  {
    names: ['deleteTopic'],
    method: 'DELETE',
    path: 'notifications/:applicationDevice/topics',
    body: NONE,
    handle(c) {
      const registration = ownRegistration(c);
      const topicId = intField(c.query.get('topic'), 'topic', 1, Number.MAX_SAFE_INTEGER);
      if (!c.state.topics.some((t) => t.id === topicId)) throw notFound('topic');
      // Removing a topic that is not subscribed changes nothing and answers OK, but an id outside
      // the catalogue has already ended in 404.
      registration.topics = registration.topics.filter((t) => t !== topicId);
      return OK;
    },
  },
];
