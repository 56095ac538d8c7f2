/**
 * The settings of one deployment of the Corvane service, as the app reads them. The production and development
 * records in `src/environments/` have the same keys; every value is text. `ConfigService` holds the one in use.
 */
export interface EnvironmentSettings {
  /** Base address of the cloud REST API, version 2; ends with "/v2/". Operation paths are appended directly. */
  readonly apiUrl: string;
  /** OAuth client id of the app (32 hexadecimal digits), sent as `client_id` in every token grant. */
  readonly appId: string;
  /** OAuth client secret of the app (64 hexadecimal digits), sent in the password and client-credentials grants. */
  readonly appSecret: string;
  /** Address of the device router: a WebSocket address ("wss" in production), without a trailing "/". */
  readonly boxRouterUrl: string;
  /** Root address of the cloud web site, ending with "/"; site paths ("pricing", "account/loginKey/") follow it. */
  readonly cloudWebsite: string;
  /** Root address of the Corvane web site, ending with "/"; "account/forgot" follows it for a password reset. */
  readonly appWebsite: string;
  /** Address of the terms-of-service page. */
  readonly termsOfUse: string;
  /** Address of the privacy page. */
  readonly privacyTerms: string;
  /** Thingiverse's OAuth authorization address, ending with "?client_id=" so that `thingiverseId` can follow it. */
  readonly thingiverseLoginUrl: string;
  /** The app's Thingiverse OAuth client id (20 hexadecimal digits). */
  readonly thingiverseId: string;
  /** Address under the cloud web site's "search/thingiverse/" at which the Thingiverse sign-in ends. */
  readonly thingiverseRedirectUri: string;
  /** The cloud web site's "account/login" address, at which the Thingiverse sign-in also ends. */
  readonly thingiverseRedirectUriNotLogged: string;
  /** Id (32 hexadecimal digits) of the cloud's app-data slot that keeps the user's Thingiverse token. */
  readonly thingiverseAppId: string;
  /** Base address of the Thingiverse REST API, ending with "/" (a relay of the local server in development). */
  readonly thingiverseApiUrl: string;
  /** The Thingiverse REST API base without the trailing "/"; the upstream address in every record. */
  readonly thingiverseApiUrlString: string;
  /** Host of the STUN and TURN relays of live video. */
  readonly iceRelayHost: string;
  /** User name on the TURN relays. */
  readonly turnUsername: string;
  /** Credential on the TURN relays. */
  readonly turnCredential: string;
  /**
   * Domain under which a Pellix with SSL is reached on the local network: the host name is the device's IPv4
   * address with "." replaced by "-", then "." and this suffix.
   */
  readonly localSslHostSuffix: string;
  /**
   * Address (host, and a port only where it is not 80) at which a new Pellix in hotspot mode serves its set-up API
   * and socket; "http://" is put in front and the routes after it.
   */
  readonly boxHotspotUrl: string;
}

/** One kind of printer server that the app can find on the local network by zeroconf. */
export interface LocalDeviceKind {
  /** Name of the kind; the local channels hold it as `bonjourType`. */
  readonly name: string;
  /** Prefix put between the server's address and the routes of its local HTTP API (may be empty). */
  readonly apiRoute: string;
  /** Route of the server's SockJS socket. */
  readonly socketRoute: string;
  /** Lowest server version the app works with: major, minor, patch. */
  readonly minVersionSuported: readonly [number, number, number];
}
