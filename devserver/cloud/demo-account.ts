/**
 * Sign-in facts of the development cloud. These are development values only: the production cloud has its own
 * accounts and client identities, and nothing here is used outside the development server and the tests.
 */

/** The app's OAuth client identity as the development settings record carries it (`appId`, `appSecret`). */
export const CLOUD_CLIENT = {
  clientId: 'e903df04c3f7365904f7627c55522fc2',
  clientSecret: '57a113588739345d3250d3a52373f483d282c96d73cff6f93e75f1906990aaaf',
} as const;

/** The account to sign in with during development; it has a plan, a library, devices, queues and history. */
export const DEMO_ACCOUNT = {
  email: 'demo@corvane.test',
  password: 'corvane-demo',
} as const;

/** An account on the basic plan: print queues are not part of it. */
export const BASIC_ACCOUNT = {
  email: 'basic@corvane.test',
  password: 'corvane-basic',
} as const;

/** A fleet-only account, which the app refuses to sign in. */
export const FLEET_ACCOUNT = {
  email: 'fleet@corvane.test',
  password: 'corvane-fleet',
} as const;

/** Another user, who holds the devices that the demo account finds locked. */
export const OTHER_ACCOUNT = {
  email: 'someone.else@corvane.test',
  password: 'corvane-other',
} as const;

/** Default lifetime of an access token, in seconds: short, so that renewal happens in ordinary use. */
export const DEFAULT_ACCESS_TOKEN_LIFETIME_SECONDS = 120;

/** How long a one-time web log-in key stays usable, in milliseconds. */
export const LOGIN_KEY_LIFETIME_MS = 5 * 60 * 1000;
