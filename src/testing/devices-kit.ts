// First, so that nothing loaded after it can take the broken WebSocket.
import './consistent-websocket';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { ConfigService } from '../app/cloud/config-service';
import { CorvaneService } from '../app/cloud/corvane-service';
import { UserService } from '../app/cloud/user-service';
import type { DeviceUser } from '../app/devices/device';
import { MonitorService } from '../app/devices/monitor-service';
import { PEER_CONNECTION_FACTORY, type PeerConnectionFactory } from '../app/devices/video-session';
import { developmentSettings } from '../environments/environment.development';
import { FakeLocalHttp, LOCAL_HTTP, type LocalHttp } from '../app/platform/local-http';
import { FakePlatformFacts, PLATFORM_FACTS } from '../app/platform/platform-facts';
import { FakeZeroconf, ZEROCONF } from '../app/platform/zeroconf';
import { AppEvents, type AppEventMap, type AppEventName } from '../app/shared/app-events';

export { until } from './until';

/** What a test signs in with and hands to the devices. */
export interface TestSession {
  token: string | null;
  user: DeviceUser;
}

/** Signs in to the development cloud with the password grant and reads the account's access key. */
export async function signIn(
  base: string,
  email = 'demo@corvane.test',
  password = 'corvane-demo',
): Promise<TestSession> {
  const grant = await fetch(`${base}v2/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      grant_type: 'password',
      username: email,
      password,
      client_id: developmentSettings.appId,
      client_secret: developmentSettings.appSecret,
      scope: 'all',
    }),
  });
  // `fetch` resolves for error statuses too, so without this check a refused sign-in would go on
  // with an undefined token.
  if (!grant.ok) throw new Error(`sign-in refused: ${grant.status}`);
  const { access_token: token } = (await grant.json()) as { access_token: string };
  const me = await fetch(`${base}v2/accounts/me?plan=true`, { headers: { Authorization: `Bearer ${token}` } });
  const account = (await me.json()) as { email: string; accessKey: string; plan?: { queues_allowed?: boolean } };
  // An account answered without a plan, or with a plan that lacks the flag, counts as one that may
  // not use queues.
  return {
    token,
    user: { email: account.email, accessKey: account.accessKey, queuesAllowed: !!account.plan?.queues_allowed },
  };
}

export interface MonitorKitOptions {
  /** Devserver base address ("http://127.0.0.1:PORT/"); the router address is made from it. */
  base?: string;
  /**
   * Left out, `monitorKit` makes a session with placeholder values; a test that needs the
   * devserver to know the account passes what `signIn` returned.
   */
  session?: TestSession;
  /** Runs as on a phone (local discovery on). */
  phone?: boolean;
  http?: LocalHttp;
  /**
   * Left out, no provider for the factory is added to the module at all, instead of one that holds
   * undefined.
   */
  peerConnections?: PeerConnectionFactory;
  /** Answers of the cloud's single device fetch, by device id. */
  deviceRecords?: Record<string, unknown>;
}

/**
 * Handles on the same objects the injected service works with, so a change made through them takes
 * effect in the running test.
 */
export interface MonitorKit {
  monitor: MonitorService;
  events: AppEvents;
  zeroconf: FakeZeroconf;
  session: TestSession;
  /** Every publication of the named events, in order. */
  published: [AppEventName, unknown][];
  /** Ids asked of the cloud's device fetch. */
  deviceFetches: string[];
}

/**
 * An event missing from this list does not show up in `published`; add its name here before a test
 * expects it there.
 */
const RECORDED: AppEventName[] = [
  'event-box-disconnected',
  'event-box-locked',
  'event-box-blocked',
  'janus-events',
  'connection-started',
  'janus-error-manage',
];

/** A MonitorService with fakes for the phone and the cloud client, and the real router of the devserver. */
export function monitorKit(options: MonitorKitOptions = {}): MonitorKit {
  const session = options.session ?? {
    token: 'token',
    user: { email: 'demo@corvane.test', accessKey: 'key', queuesAllowed: false },
  };
  const zeroconf = new FakeZeroconf();
  const deviceFetches: string[] = [];
  const routerUrl = options.base ? options.base.replace(/^http/, 'ws').replace(/\/$/, '') : 'ws://127.0.0.1:9';
  const cloud = {
    getAccessToken: async () => session.token,
    device: async (id: string) => {
      // Noted before the lookup, so fetches that end in the 404 below are in the list too.
      deviceFetches.push(id);
      const record = options.deviceRecords?.[id];
      // The rejection is a plain record with `status` and `text`, not an `Error`, so code that
      // tests with `instanceof Error` will not match it.
      if (!record) throw { status: 404, text: 'not_found' };
      return record;
    },
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: PLATFORM_FACTS, useValue: new FakePlatformFacts(options.phone ? 'android' : 'browser') },
      {
        provide: ConfigService,
        // A factory and not a ready value: it runs inside the injector, so the constructor of
        // `ConfigService` may use `inject()` and gets the providers of this module.
        useFactory: () => {
          const config = new ConfigService();
          // The settings are spread into a new object, which keeps the router address of one test
          // out of the shared `developmentSettings`.
          return Object.assign(config, { settings: { ...developmentSettings, boxRouterUrl: routerUrl } });
        },
      },
      { provide: CorvaneService, useValue: cloud as unknown as CorvaneService },
      { provide: UserService, useValue: { getUser: () => session.user } as unknown as UserService },
      { provide: LOCAL_HTTP, useValue: options.http ?? new FakeLocalHttp() },
      { provide: ZEROCONF, useValue: zeroconf },
      ...(options.peerConnections ? [{ provide: PEER_CONNECTION_FACTORY, useValue: options.peerConnections }] : []),
    ],
  });
  // The listeners are in place before `MonitorService` is first injected below, so events it
  // publishes during its own construction are recorded as well.
  const events = TestBed.inject(AppEvents);
  const published: [AppEventName, unknown][] = [];
  for (const name of RECORDED) {
    events.on(name, (payload: AppEventMap[typeof name]) => published.push([name, payload]));
  }
  return { monitor: TestBed.inject(MonitorService), events, zeroconf, session, published, deviceFetches };
}

/** Just enough of a browser peer connection to negotiate with. */
export class FakePeerConnection {
  onicecandidate: ((event: { candidate: { toJSON(): RTCIceCandidateInit } | null }) => void) | null = null;
  ontrack: ((event: { streams: MediaStream[] }) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onnegotiationneeded: (() => void) | null = null;
  /**
   * A plain field: to play a change, a test sets it and then calls `oniceconnectionstatechange`
   * itself, since nothing in this class fires that handler.
   */
  iceConnectionState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  /**
   * Descriptions are appended and not replaced, so a test can follow several rounds of negotiation
   * in order.
   */
  remote: { type: string; sdp: string }[] = [];
  remoteCandidates: RTCIceCandidateInit[] = [];
  dataChannels: { label: string; closed: boolean }[] = [];
  closed = false;
  /**
   * While set, `setRemoteDescription` rejects before it records anything, so `remote` holds just
   * the accepted descriptions.
   */
  failRemote = false;

  constructor(readonly configuration: RTCConfiguration) {}

  async setRemoteDescription(description: { type: string; sdp: string }): Promise<void> {
    if (this.failRemote) throw new Error('bad sdp');
    this.remote.push(description);
  }
  async createAnswer(): Promise<{ type: string; sdp: string }> {
    return { type: 'answer', sdp: 'v=0 phone-answer' };
  }
  async createOffer(): Promise<{ type: string; sdp: string }> {
    return { type: 'offer', sdp: 'v=0 phone-offer' };
  }
  async setLocalDescription(description: { type: string; sdp: string }): Promise<void> {
    this.localDescription = description;
  }
  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.remoteCandidates.push(candidate);
  }
  createDataChannel(label: string): { close(): void } {
    // The record and the handle given to the caller are two objects; closing the handle flips
    // `closed` on the record, where the test can see it.
    const channel = { label, closed: false };
    this.dataChannels.push(channel);
    return { close: () => (channel.closed = true) };
  }
  close(): void {
    // Sets the flag alone: the data channels keep their own `closed` value and no state handler
    // runs.
    this.closed = true;
  }

  /**
   * Plays a whole gathering round: `gather('a', 'b')` calls the handler with a, with b, and then
   * with null, which is how WebRTC marks the end of the candidates. Without a handler nothing
   * happens.
   */
  gather(...candidates: string[]): void {
    for (const c of candidates) this.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: c, sdpMid: '0' }) } });
    this.onicecandidate?.({ candidate: null });
  }
}
