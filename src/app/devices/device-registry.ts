import type { AppEvents } from '../shared/app-events';
import type { ChannelDevice } from './device-state';
import type { RouterClient } from './router-client';

/** What the service handing a local server over to a known Device reads of the channel that found it. */
export interface HandedOverChannel {
  box: ChannelDevice | null;
  readonly serviceType: string;
  readonly port: number;
  readonly ssl: boolean;
  closeLocalSocket(): void;
}

/**
 * What a channel asks of the service that keeps its Device: the placement in the state lists, and for a local server
 * that had no id, the Device it turned out to be.
 */
export interface DeviceRegistry<D extends ChannelDevice = ChannelDevice> {
  /** The channel finished its start, whatever came of it; the Device is placed. */
  boxInitialized(device: D): void;
  /** Moves the Device to the list its state calls for. */
  placeDeviceInList(device: D): void;
  /** The Device with this id, compared as text; never one without id. */
  findDeviceById(id: string | number | null | undefined): D | undefined;
  /** The known Device takes over the server this channel found; the Device without id is dropped. */
  handOverLocalDevice(channel: HandedOverChannel, known: D): void;
}

/** What a cloud channel sends on and starts its video with. */
export interface RouterLink {
  /** The router connection every cloud channel sends on at that moment; null while there is none. */
  readonly cloudSocket: RouterClient | null;
  readonly events: AppEvents;
  /** ICE servers of every video peer connection. */
  iceServers(): RTCConfiguration;
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
}
