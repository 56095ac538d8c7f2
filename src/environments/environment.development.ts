import type { EnvironmentSettings } from '../app/cloud/environment-settings';
import { productionSettings } from './environment';

const server = 'http://localhost:8100/';

/**
 * The local development server (`npm run devserver`): used whenever the app runs in a desktop browser. The Thingiverse
 * sign-in address, the Thingiverse upstream base and the app-data slot are those of production.
 */
export const developmentSettings: EnvironmentSettings = {
  apiUrl: `${server}v2/`,
  appId: 'e903df04c3f7365904f7627c55522fc2',
  appSecret: '57a113588739345d3250d3a52373f483d282c96d73cff6f93e75f1906990aaaf',
  boxRouterUrl: 'ws://localhost:8100',
  cloudWebsite: `${server}cloud/`,
  appWebsite: `${server}web/`,
  termsOfUse: `${server}web/terms-of-use`,
  privacyTerms: `${server}web/privacy`,
  thingiverseLoginUrl: productionSettings.thingiverseLoginUrl,
  thingiverseId: 'fe2aa97085e5ad4c1b1e',
  thingiverseRedirectUri: `${server}cloud/search/thingiverse/`,
  thingiverseRedirectUriNotLogged: `${server}cloud/account/login`,
  thingiverseAppId: productionSettings.thingiverseAppId,
  thingiverseApiUrl: `${server}thingiverseApi/`,
  thingiverseApiUrlString: productionSettings.thingiverseApiUrlString,
  iceRelayHost: 'localhost',
  turnUsername: 'cv_turn',
  turnCredential: 'development',
  // "*.localhost" names resolve to the loopback address in browsers, so the SSL form of a local address stays local.
  localSslHostSuffix: 'localhost',
  // The devserver's stand-in of a new Pellix's hotspot listens on its own loopback address, with the main port.
  boxHotspotUrl: '127.0.200.1:8100',
};
