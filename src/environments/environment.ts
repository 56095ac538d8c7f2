import type { EnvironmentSettings } from '../app/cloud/environment-settings';

/** The production deployment of the Corvane service: used whenever the app runs on a phone. */
export const productionSettings: EnvironmentSettings = {
  apiUrl: 'https://api.corvane.com/v2/',
  appId: 'b4695dba361545c7ef2aadbd4c3d9781',
  appSecret: '4aee0ce4b0654ae52901d77668ecaeb47b0ee8f8c7d56bba35e9ee5b90c88c31',
  boxRouterUrl: 'wss://router.corvane.com',
  cloudWebsite: 'https://cloud.corvane.com/',
  appWebsite: 'https://www.corvane.com/',
  termsOfUse: 'https://www.corvane.com/terms-of-use',
  privacyTerms: 'https://www.corvane.com/privacy',
  thingiverseLoginUrl: 'https://www.thingiverse.com/login/oauth/authorize?client_id=',
  thingiverseId: '579e401c0f03af0b4dff',
  thingiverseRedirectUri: 'https://cloud.corvane.com/search/thingiverse/',
  thingiverseRedirectUriNotLogged: 'https://cloud.corvane.com/account/login',
  thingiverseAppId: '03c304ee8ea7b52c3d0e0dd81dc60f6e',
  thingiverseApiUrl: 'https://api.thingiverse.com/',
  thingiverseApiUrlString: 'https://api.thingiverse.com',
  iceRelayHost: 'relay.corvane.com',
  turnUsername: 'cv_turn',
  turnCredential: 'tDnrtAJdsR8YTiPa',
  localSslHostSuffix: 'local.corvane.com',
  boxHotspotUrl: '10.10.0.1',
};
