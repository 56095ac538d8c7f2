/*
 * Checks that the platform decides which settings record the service serves, which zeroconf
 * service types it recognises, and what form the two settings records must have. The service cases
 * go through one helper that fakes the platform and then asks the injector for the service, in
 * that order. The record cases read the two environment constants directly and need no injector.
 * Their patterns hold the rules that code joining paths to these addresses depends on, such as
 * where a slash must or must not stand.
 */
import { TestBed } from '@angular/core/testing';
import { FakePlatformFacts, PLATFORM_FACTS } from '../platform/platform-facts';
import { ConfigService } from './config-service';
import type { EnvironmentSettings } from './environment-settings';
import { developmentSettings } from '../../environments/environment.development';
import { productionSettings } from '../../environments/environment';

/**
 * The fake platform has to be registered before the service is injected: the service reads the
 * platform in its field initialisers, so a later change would leave `isDevice` and `settings` as
 * they were.
 */
function configOn(kind: 'browser' | 'ios' | 'android'): ConfigService {
  TestBed.configureTestingModule({ providers: [{ provide: PLATFORM_FACTS, useValue: new FakePlatformFacts(kind) }] });
  return TestBed.inject(ConfigService);
}

describe('ConfigService', () => {
  it.each([
    ['browser', false, developmentSettings],
    ['android', true, productionSettings],
    ['ios', true, productionSettings],
  ] as const)('on %s: isDevice %s and its settings record', (kind, isDevice, record) => {
    const config = configOn(kind);
    expect(config.isDevice).toBe(isDevice);
    // Equality by content, because the service holds a frozen copy of the record and not the
    // constant itself. The next check uses `toBe`, since `data` must hand out that very copy.
    expect(config.settings).toEqual(record);
    expect(config.data).toBe(config.settings);
  });

  it('knows exactly the two local printer-server kinds', () => {
    const config = configOn('browser');
    expect(config.bonjourServicesSupported).toEqual({
      '_octoprint._tcp.': {
        name: 'octoprint',
        apiRoute: '/plugin/corvane',
        socketRoute: '/sockjs',
        minVersionSuported: [0, 1, 0],
      },
      '_pellix._tcp.': { name: 'pellix', apiRoute: '', socketRoute: '/sockjs', minVersionSuported: [0, 10, 4] },
    });
  });

  // The 'constructor' row guards the own-property check in `getDeviceInfo`. A plain lookup would
  // find the function inherited from Object.prototype, whose name is 'Object', and report it as a
  // known printer server.
  it.each([
    ['_pellix._tcp.', 'pellix'],
    ['_octoprint._tcp.', 'octoprint'],
    ['_http._tcp.', undefined],
    ['constructor', undefined],
    ['', undefined],
  ])('getDeviceInfo(%j) gives %s', (type, name) => {
    expect(configOn('browser').getDeviceInfo(type)?.name).toBe(name);
  });

  it('the token endpoint is one level below /v2/', () => {
    // The trailing slash of the base decides this result: resolved against an address ending in
    // `/v2`, 'token' would replace that last segment and give `/token`.
    expect(new URL('token', productionSettings.apiUrl).pathname).toBe('/v2/token');
    expect(configOn('browser').settings.apiUrl + 'token').toBe('http://localhost:8100/v2/token');
  });
});

describe('environment settings records', () => {
  const records: [string, EnvironmentSettings][] = [
    ['production', productionSettings],
    ['development', developmentSettings],
  ];

  it('both records have the same keys', () => {
    // Sorted first, so that the order in which the two records list their keys does not matter.
    expect(Object.keys(developmentSettings).sort()).toEqual(Object.keys(productionSettings).sort());
  });

  it.each(records)('the %s record has the required forms', (_name, s) => {
    expect(s.apiUrl).toMatch(/^https?:\/\/[^/]+\/(.+\/)?v2\/$/);
    expect(s.appId).toMatch(/^[0-9a-f]{32}$/);
    expect(s.appSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(s.boxRouterUrl).toMatch(/^wss?:\/\/[^/]+(\/.*[^/])?$/);
    expect(s.cloudWebsite).toMatch(/^https?:\/\/.+\/$/);
    expect(s.appWebsite).toMatch(/^https?:\/\/.+\/$/);
    expect(s.thingiverseLoginUrl).toMatch(/\?client_id=$/);
    expect(s.thingiverseId).toMatch(/^[0-9a-f]{20}$/);
    // `cloudWebsite` ends with a slash, as checked above, so the path is joined to it without
    // another one.
    expect(s.thingiverseRedirectUri.startsWith(`${s.cloudWebsite}search/thingiverse/`)).toBe(true);
    expect(s.thingiverseRedirectUriNotLogged).toBe(`${s.cloudWebsite}account/login`);
    expect(s.thingiverseAppId).toMatch(/^[0-9a-f]{32}$/);
    expect(s.thingiverseApiUrl).toMatch(/\/$/);
    expect(s.thingiverseApiUrlString).toBe('https://api.thingiverse.com');
    expect(s.turnUsername).toBe('cv_turn');
  });

  it('production uses secure addresses, and only development reaches the hotspot stand-in on loopback', () => {
    expect(productionSettings.boxRouterUrl).toMatch(/^wss:\/\//);
    expect(productionSettings.apiUrl).toMatch(/^https:\/\//);
    expect(productionSettings.boxHotspotUrl).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(productionSettings.boxHotspotUrl).not.toMatch(/^127\./);
    expect(developmentSettings.boxHotspotUrl).toMatch(/^127\./);
  });

  it('development has its own client identities and shares the Thingiverse slot and addresses', () => {
    expect(developmentSettings.appId).not.toBe(productionSettings.appId);
    expect(developmentSettings.appSecret).not.toBe(productionSettings.appSecret);
    expect(developmentSettings.thingiverseId).not.toBe(productionSettings.thingiverseId);
    expect(developmentSettings.thingiverseAppId).toBe(productionSettings.thingiverseAppId);
    expect(developmentSettings.thingiverseLoginUrl).toBe(productionSettings.thingiverseLoginUrl);
    expect(developmentSettings.thingiverseApiUrl).toBe('http://localhost:8100/thingiverseApi/');
  });
});
