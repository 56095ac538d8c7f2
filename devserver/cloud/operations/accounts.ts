/*
 * A table of routes whose handlers take the request context, check the input, read or change the
 * shared state and return the answer. Push registrations tie several of them together: registering
 * creates or updates an entry, and the routes with an id in their path read or delete the one
 * ownRegistration picks. Login keys and feedback are added to the state as new entries, while the
 * account details are put together afresh on each request.
 */
import { randomBytes } from 'node:crypto';
import { LOGIN_KEY_LIFETIME_MS } from '../demo-account';
import { badRequest, notFound } from '../http';
import { bool, id, text } from '../validate';
import { body, JSON_BODY, NONE, OK, type Operation, ownRegistration, seconds } from './operation';

/** The account, this phone's push registration and feedback. */
export const ACCOUNT_OPERATIONS: readonly Operation[] = [
  {
    names: ['getLoginKey'],
    method: 'GET',
    path: 'accounts/login-key',
    body: NONE,
    // The key is 20 random bytes written as 40 hex digits. It is also the map key of its entry, so
    // a login key can be looked up directly by its text.
    handle(c) {
      const key = randomBytes(20).toString('hex');
      c.state.loginKeys.set(key, {
        id: c.state.nextId(),
        key,
        account: c.account.id,
        expiresAt: c.now + LOGIN_KEY_LIFETIME_MS,
        used: false,
      });
      return { json: { login_key: key } };
    },
  },
  {
    names: ['getAccountDetails'],
    method: 'GET',
    path: 'accounts/me',
    body: NONE,
    // The plan field has three forms: left out unless the query says exactly plan=true, null when
    // asked for but the account has none, and otherwise a copy of four chosen fields. The printers
    // and max_storage beside it are always sent, falling back to 1 and 0 without a plan.
    handle({ state, account, query, site }) {
      const plan = account.plan;
      return {
        json: {
          id: account.id,
          email: account.email,
          name: account.name,
          thumbnail: `${site.cloudWebsite}img/avatar-${account.id}-96x96.svg`,
          language: account.language,
          accessKey: account.accessKey,
          ...(query.get('plan') === 'true'
            ? {
                plan: plan
                  ? {
                      name: plan.name,
                      queues_allowed: plan.queues_allowed,
                      printers: plan.printers,
                      max_storage: plan.max_storage,
                    }
                  : null,
              }
            : {}),
          printers: plan?.printers ?? 1,
          storage: state.storageOf(account.id),
          max_storage: plan?.max_storage ?? 0,
          only_fleet: account.only_fleet,
        },
      };
    },
  },
  {
    names: ['registerDevice'],
    method: 'POST',
    path: 'accounts/device',
    body: JSON_BODY,
    // Creates or updates by device token within the account, so repeating a call keeps the same
    // registration id. All input is checked before the first change to the state.
    handle(c) {
      const b = body(c);
      const deviceToken = text(b, 'device_token', { nonEmpty: true, max: 4096 });
      const fields = {
        name: text(b, 'name', { nullable: true, max: 255 }),
        model: text(b, 'model', { nullable: true, max: 255 }),
        platform: text(b, 'platform', { nullable: true, max: 64 }),
        version: text(b, 'version', { nullable: true, max: 64 }),
      };
      const platformVersion = b['platform_version'];
      // A body that leaves the field out is refused too, since undefined is neither null nor a
      // number; the client has to send null explicitly.
      if (platformVersion !== null && (typeof platformVersion !== 'number' || !Number.isFinite(platformVersion))) {
        throw badRequest('platform_version must be a number or null');
      }
      const replace = text(b, 'replace', { nullable: true, max: 4096 });
      const active = bool(b, 'notifications_active')!;
      const topic = b['topic'];
      // Null stands for "no choice sent" and differs from an empty list, which is a choice of no
      // topics at all.
      let topics: number[] | null = null;
      if (topic !== null && topic !== undefined) {
        if (!Array.isArray(topic)) throw badRequest('topic must be null or a list of topic ids');
        topics = topic.map((t) => id(t, 'topic'));
        for (const t of topics) if (!c.state.topics.some((known) => known.id === t)) throw notFound('topic');
      }
      // The registration under the old token goes first, so a changed token does not leave two
      // entries for one phone. A null or empty replace matches nothing. If replace equals
      // device_token, the entry is removed here and made anew below with a new id.
      for (const [key, registration] of c.state.registrations) {
        if (registration.account === c.account.id && replace && registration.device_token === replace)
          c.state.registrations.delete(key);
      }
      // The account is part of the match: the same token registered under another account is left
      // alone and a separate entry is made.
      let registration = [...c.state.registrations.values()].find(
        (r) => r.account === c.account.id && r.device_token === deviceToken,
      );
      if (!registration) {
        registration = {
          id: c.state.nextId(),
          account: c.account.id,
          device_token: deviceToken,
          ...fields,
          platform_version: platformVersion,
          notifications_active: active,
          topics: topics ?? c.state.topics.map((t) => t.id),
          created: seconds(c.now),
        };
        c.state.registrations.set(registration.id, registration);
      } else {
        // Changes the stored object in place, so no new set is needed; id and created keep their
        // first values.
        Object.assign(registration, fields, { platform_version: platformVersion, notifications_active: active });
        // An empty list is truthy and clears the topics, while null keeps the earlier choice.
        if (topics) registration.topics = topics;
      }
      return { json: { applicationDevice: registration.id } };
    },
  },
  {
    names: ['deleteDevice'],
    method: 'DELETE',
    path: 'accounts/device/:applicationDevice',
    body: NONE,
    handle(c) {
      const check = c.query.get('checkAccountTopics');
      if (check !== null && check !== 'true' && check !== 'false')
        throw badRequest('checkAccountTopics must be true or false');
      // Entries are stored under their own id, which is why the id of the found registration
      // serves as the map key.
      c.state.registrations.delete(ownRegistration(c).id);
      return OK;
    },
  },
  {
    names: ['updateDeviceState'],
    method: 'GET',
    path: 'accounts/device/:applicationDevice',
    body: NONE,
    handle(c) {
      const registration = ownRegistration(c);
      return { json: { applicationDevice: registration.id, notifications_active: registration.notifications_active } };
    },
  },
  {
    names: ['sendFeedback'],
    method: 'POST',
    path: 'accounts/feedback',
    body: JSON_BODY,
    handle(c) {
      const b = body(c);
      const platformVersion = b['platform_version'];
      if (platformVersion !== null && (typeof platformVersion !== 'number' || !Number.isFinite(platformVersion))) {
        throw badRequest('platform_version must be a number or null');
      }
      // The id is drawn before the texts are checked, so a refused text uses up a number, but
      // nothing is added to the feedback list.
      const entry = {
        id: c.state.nextId(),
        account: c.account.id,
        product: text(b, 'product', { nonEmpty: true, max: 100 }),
        subject: text(b, 'subject', { max: 255 }),
        feedback: text(b, 'feedback', { nonEmpty: true, max: 20_000 }),
        model: text(b, 'model', { nullable: true, max: 255 }),
        platform: text(b, 'platform', { nullable: true, max: 64 }),
        platform_version: platformVersion,
        version: text(b, 'version', { nullable: true, max: 64 }),
        created: seconds(c.now),
      };
      c.state.feedback.push(entry);
      return { json: { success: true, id: entry.id } };
    },
  },
];
