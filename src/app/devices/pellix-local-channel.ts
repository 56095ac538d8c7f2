/*
 * Adapts the shared local channel to a Pellix print server: it selects the settings of the service
 * type, sets the base URL for SSL and turns socket messages into Device fields. A message may
 * carry a lock event, a current state or both. Values copied here are type-checked first, so an
 * ill-typed one leaves the old value standing. Commands go out as JSON through the base class.
 */
import { LocalChannel, type LocalChannelOptions, badCommand, isRecord, sslBaseUrl } from './local-channel';

const SERVICE_TYPE = '_pellix._tcp.';

/** The local channel of a Pellix print server. */
export class PellixLocalChannel extends LocalChannel {
  readonly serviceType = SERVICE_TYPE;

  constructor(options: LocalChannelOptions) {
    super(options);
    this.useKind(this.config.bonjourServicesSupported[SERVICE_TYPE]);
    this.ssl = options.ssl;
    // Without a dotted IPv4 address there is no SSL host name either; the channel then sends nothing at all.
    const url = this.ssl ? sslBaseUrl(options.box.localIpAddress, this.config.settings.localSslHostSuffix) : null;
    if (url) this.url = url;
  }

  override notfound(): void {
    this.versionObsolete();
  }

  override onSocketMessage(message: Record<string, unknown>): void {
    const box = this.box;
    if (!box) return;
    const event = message['event'];
    if (isRecord(event) && event['type'] === 'LockStatusChanged') {
      const holder = event['payload'];
      // An empty text, a payload such as 42 and this user's own e-mail do not lock the channel.
      if (typeof holder === 'string' && holder !== '' && holder !== box.user.email) {
        this.lockByOtherUser();
        this.closeLocalSocket();
        // No more state comes on this socket: place the Device now so that it shows as locked.
        this.schedulePlacement();
      }
    }
    // Reached after a lock event too, so a message that carries both still updates the Device.
    const current = message['current'];
    if (!isRecord(current)) return;
    const state = isRecord(current['state']) ? current['state'] : null;
    const flags = state && isRecord(state['flags']) ? state['flags'] : null;
    if (state && flags) {
      for (const flag of ['camera', 'heatingUp', 'operational', 'paused', 'printing'] as const) {
        if (typeof flags[flag] === 'boolean') box[flag] = flags[flag];
      }
      if (typeof flags['isBedClear'] === 'boolean') box.ready_to_print = flags['isBedClear'];
      if (typeof state['text'] === 'string' && state['text'] !== '') box.state = state['text'];
    }
    const progress = current['progress'];
    if (isRecord(progress)) {
      this.applyProgress(progress, false);
      const layer = progress['currentLayer'];
      if (typeof layer === 'number' && Number.isFinite(layer)) box.currentLayer = layer;
    }
    this.applyTemps(current['temps']);
    if (isRecord(current['job'])) this.applyJob(current['job']);
    this.schedulePlacement();
  }

  override async extract_retract(amount: number, speed: number | string): Promise<void> {
    const speedValue = Number(speed);
    // `speed` may be text: '300' becomes 300, while 'fast' becomes NaN and is refused before
    // anything is sent. A negative amount passes, so one method serves both directions.
    if (!Number.isFinite(amount) || !Number.isFinite(speedValue)) throw badCommand();
    await this.jsonCommand('/api/printer/tool', { command: 'extrude', amount, speed: speedValue });
  }

  override async clearBed(): Promise<void> {
    await this.jsonCommand('/api/clearbed', null);
  }
}
