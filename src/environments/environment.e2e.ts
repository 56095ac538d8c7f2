import type { EnvironmentSettings } from '../app/cloud/environment-settings';
import { productionSettings } from './environment';

// The end-to-end devserver listens on whatever port the test run picked, and serves the built app itself: every
// address is taken from where the app was loaded. The Thingiverse sign-in goes to the devserver too, so that no test
// leaves this machine.
const origin = location.origin;
const server = `${origin}/`;

/** The development record of the end-to-end build. */
export const developmentSettings: EnvironmentSettings = {
  apiUrl: `${server}v2/`,
  appId: 'e903df04c3f7365904f7627c55522fc2',
  appSecret: '57a113588739345d3250d3a52373f483d282c96d73cff6f93e75f1906990aaaf',
  boxRouterUrl: origin.replace(/^http/, 'ws'),
  cloudWebsite: `${server}cloud/`,
  appWebsite: `${server}web/`,
  termsOfUse: `${server}web/terms-of-use`,
  privacyTerms: `${server}web/privacy`,
  thingiverseLoginUrl: `${server}thingiverse/login/oauth/authorize?client_id=`,
  thingiverseId: 'fe2aa97085e5ad4c1b1e',
  thingiverseRedirectUri: `${server}cloud/search/thingiverse/`,
  thingiverseRedirectUriNotLogged: `${server}cloud/account/login`,
  thingiverseAppId: productionSettings.thingiverseAppId,
  thingiverseApiUrl: `${server}thingiverseApi/`,
  thingiverseApiUrlString: productionSettings.thingiverseApiUrlString,
  iceRelayHost: location.hostname,
  turnUsername: 'cv_turn',
  turnCredential: 'development',
  localSslHostSuffix: 'localhost',
  // The devserver's stand-in of a new Pellix's hotspot: its own loopback address, with the devserver's port.
  boxHotspotUrl: `127.0.200.1:${location.port}`,
};
