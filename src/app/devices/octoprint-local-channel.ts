/*
 * Translates an OctoPrint server's socket messages into fields of the `Device`, held as `box`, and
 * sends printer commands over HTTP. `requestSocketAuth` trades a passive login for a session and
 * sends it on the socket; what arrives afterwards goes through `onSocketMessage`, which hands
 * plugin events to `onPluginEvent` and applies state, progress and temperatures itself. Values of
 * an unexpected type are skipped, so `box` keeps what it had. A plugin event that names another
 * user locks the channel and drops the socket.
 */
import { LocalChannel, type LocalChannelOptions, SOCKET_OPEN, badCommand, isRecord } from './local-channel';

const SERVICE_TYPE = '_octoprint._tcp.';
/** Identifier under which the Corvane plugin speaks on OctoPrint's socket. */
const PLUGIN_ID = 'Corvane';

/** The local channel of an OctoPrint server that runs the Corvane plugin. */
export class OctoPrintLocalChannel extends LocalChannel {
  /**
   * Set only after the base constructor has returned, so code that runs inside that constructor
   * cannot read it.
   */
  readonly serviceType = SERVICE_TYPE;

  constructor(options: LocalChannelOptions) {
    super(options);
    this.useKind(this.config.bonjourServicesSupported[SERVICE_TYPE]);
  }

  /** A server without the plugin is there and working, but the app cannot use it. */
  override notfound(): void {
    if (this.box) this.box.online = true;
    this.error_code = 404;
    this.error_desc = this.t('PRINTER_CONTROL.PLUGIN_NOT_INSTALED');
  }

  /** OctoPrint's passive login, whose session authenticates the socket; a failure leaves it unauthenticated. */
  override requestSocketAuth(): void {
    // Remembered because the socket may be replaced while the login is under way.
    const socket = this.localSocket;
    this.jsonCommand('/api/login', { passive: true })
      .then((response) => {
        const body = response.data;
        const name = isRecord(body) ? body['name'] : undefined;
        const session = isRecord(body) ? body['session'] : undefined;
        // Ends in the `catch` below, so a malformed answer is treated like a failed request.
        if (typeof name !== 'string' || typeof session !== 'string') throw new Error('no session in the answer');
        // The session goes out only on the socket it was requested for, and only while that is
        // open: `send` throws on a socket that is still connecting.
        if (socket && this.localSocket === socket && socket.readyState === SOCKET_OPEN) {
          // Name "garage" and session "abc" give `{"auth":"garage:abc"}`.
          socket.send(JSON.stringify({ auth: `${name}:${session}` }));
        }
      })
      .catch(() => console.warn('Socket authentication with the OctoPrint server failed'));
  }

  override onSocketMessage(message: Record<string, unknown>): void {
    const box = this.box;
    if (!box) return;
    const plugin = message['plugin'];
    if (isRecord(plugin) && plugin['plugin'] === PLUGIN_ID && isRecord(plugin['data'])) {
      this.onPluginEvent(plugin['data']);
    }
    const current = message['current'];
    // A message with only a plugin event ends here, without scheduling a placement.
    if (!isRecord(current)) return;
    const state = isRecord(current['state']) ? current['state'] : null;
    const flags = state && isRecord(state['flags']) ? state['flags'] : null;
    if (state && flags) {
      // A flag that is missing or not a boolean keeps its value: `{ printing: true, paused: 1 }`
      // changes `printing` alone.
      for (const flag of ['operational', 'paused', 'printing'] as const) {
        if (typeof flags[flag] === 'boolean') box[flag] = flags[flag];
      }
      if (typeof state['text'] === 'string' && state['text'] !== '') box.state = state['text'];
    }
    this.applyProgress(current['progress'], true);
    this.applyTemps(current['temps']);
    this.schedulePlacement();
  }

  private onPluginEvent(event: Record<string, unknown>): void {
    const box = this.box;
    if (!box) return;
    const data = event['data'];
    // Just the value true means ready; false or 1 both mean not ready, and null leaves the field
    // alone.
    if (event['event'] === 'bedclear' && data !== null) {
      box.ready_to_print = data === true;
    } else if (event['event'] === 'socketUpdate' && isRecord(data)) {
      const holder = data['userLogged'];
      // An empty holder or the user's own e-mail does not lock. The comparison is exact, so a
      // difference in case counts as another user.
      if (typeof holder === 'string' && holder !== '' && holder !== box.user.email) {
        this.lockByOtherUser();
        this.dropSocket();
        // No more state comes on this socket: place the Device now so that it shows as locked.
        this.schedulePlacement();
      }
      this.applyJob(data['job']);
      box.camera = true;
      if (typeof data['heatingUp'] === 'boolean') box.heatingUp = data['heatingUp'];
      const layer = data['currentLayer'];
      // Layer 0 is accepted, which a plain truth test would lose.
      if (typeof layer === 'number' && Number.isFinite(layer)) box.currentLayer = layer;
    }
  }

  override async extract_retract(amount: number, speed: number | string): Promise<void> {
    void speed;
    // JSON would turn NaN or Infinity into null, so such an amount is rejected before a request is
    // made.
    if (!Number.isFinite(amount)) throw badCommand();
    await this.jsonCommand('/api/printer/tool', { command: 'extrude', amount });
  }

  override async clearBed(): Promise<void> {
    await this.jsonCommand(`${this.apiRoute}/clearbed`, null);
  }
}
