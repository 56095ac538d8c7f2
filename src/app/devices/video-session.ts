import { InjectionToken } from '@angular/core';
import type { AppEvents } from '../shared/app-events';
import type { ChannelDevice } from './device-state';
import { isRecord, textId, type DeviceEventRecord, type RouterAnswer } from './router-client';

/** Makes a WebRTC peer connection; tests give a fake, the app the browser's. */
export type PeerConnectionFactory = (configuration: RTCConfiguration) => RTCPeerConnection;

export const PEER_CONNECTION_FACTORY = new InjectionToken<PeerConnectionFactory>('PeerConnectionFactory', {
  providedIn: 'root',
  factory: () => (configuration) => new RTCPeerConnection(configuration),
});

/** The relay settings of live video. */
export interface RelaySettings {
  iceRelayHost: string;
  turnUsername: string;
  turnCredential: string;
}

/** STUN and TURN (UDP and TCP) on the relay host, with a candidate pool of 3. */
export function iceConfiguration(relay: RelaySettings): RTCConfiguration {
  return {
    iceCandidatePoolSize: 3,
    iceServers: [
      { urls: `stun:${relay.iceRelayHost}:80` },
      {
        urls: `turn:${relay.iceRelayHost}:443?transport=udp`,
        username: relay.turnUsername,
        credential: relay.turnCredential,
      },
      {
        urls: `turn:${relay.iceRelayHost}:443?transport=tcp`,
        username: relay.turnUsername,
        credential: relay.turnCredential,
      },
    ],
  };
}

/** What the signalling keeps of one video session, beside its peer connection. */
export interface VideoSessionData {
  /** The session identifier from "init_connection". */
  readonly janusData: { readonly sessionId: string | number };
  /** The phone's ICE candidates sent for this session. */
  iceCandidateCount: number;
}

const sessions = new WeakMap<RTCPeerConnection, VideoSessionData>();
/**
 * Stops of each Device's video so far, whichever cloud channel's signalling stopped it: a start that is still
 * waiting for its session when one comes gives up.
 */
const stops = new WeakMap<ChannelDevice, number>();

/** The session a peer connection belongs to, if the signalling made it. */
export function videoSessionOf(peerConnection: RTCPeerConnection | null): VideoSessionData | undefined {
  return peerConnection ? sessions.get(peerConnection) : undefined;
}

export interface VideoSignallingOptions {
  box: ChannelDevice;
  /** Sends a "p2pCommand"; resolves with the answer, `error` set on failure or time-out. */
  command(command: string, options: unknown): Promise<RouterAnswer>;
  events: AppEvents;
  isIos(): boolean;
  iceServers(): RTCConfiguration;
  createPeerConnection: PeerConnectionFactory;
}

/**
 * The phone's side of the cloud video negotiation for one device: the device offers, the phone answers. Messages go
 * out as "p2pCommand" requests; the device's arrive as "getSdp" router events, which the monitor tab hands over.
 * The session lives on the Device (`webRTCData.peerConnection`), so a newer cloud channel of the same Device can stop
 * it.
 */
export class VideoSignalling {
  constructor(private readonly options: VideoSignallingOptions) {}

  private get box(): ChannelDevice {
    return this.options.box;
  }

  /**
   * Opens a session with the device and its peer connection, which replaces (and closes) any earlier one. A stop
   * while the device opens the session cancels it.
   */
  async startPeerConnection(): Promise<void> {
    const stopsBefore = this.stopCount();
    const answer = await this.options.command('init_connection', null);
    // Stopped while the device opened the session: nothing may be left open that no stop will ever find.
    if (this.stopCount() !== stopsBefore) return;
    const sessionId = answer['sessionId'];
    if (
      answer.error ||
      answer['success'] !== true ||
      (typeof sessionId !== 'string' && typeof sessionId !== 'number')
    ) {
      this.options.events.publish('janus-error-manage');
      return;
    }
    const configuration = this.options.iceServers();
    let pc: RTCPeerConnection;
    try {
      pc = this.options.createPeerConnection(configuration);
    } catch (error) {
      console.warn('Could not create the video connection', errorText(error));
      this.options.events.publish('janus-error-manage');
      return;
    }
    const session: VideoSessionData = { janusData: { sessionId }, iceCandidateCount: 0 };
    sessions.set(pc, session);
    const previous = this.box.webRTCData.peerConnection;
    this.box.webRTCData = { ...this.box.webRTCData, peerConnection: pc };
    // Only one session is in use; the one it replaces is closed (after the swap, so its handlers see it unused).
    if (previous) closeConnection(previous);
    const inUse = () => this.box.webRTCData.peerConnection === pc;

    pc.onicecandidate = (event) => {
      // A candidate of a connection that is no longer the session's would describe a dead path.
      if (!inUse()) return;
      if (event.candidate) {
        session.iceCandidateCount++;
        void this.options.command('ice_candidate', { sessionId, candidate: event.candidate.toJSON() });
      } else if (this.options.isIos() && session.iceCandidateCount === 0) {
        this.gatherThroughTemporaryConnection(sessionId, configuration, inUse);
      } else {
        void this.options.command('ice_candidate', { sessionId, candidate: null });
      }
    };
    pc.ontrack = (event) => {
      if (inUse() && event.streams[0]) this.box.webRTCData = { ...this.box.webRTCData, janusBlob: event.streams[0] };
    };
    pc.oniceconnectionstatechange = () => {
      // Ends this session only: a start made meanwhile goes on.
      if (inUse() && ['failed', 'disconnected', 'closed'].includes(pc.iceConnectionState)) void this.end(pc);
    };
    await this.options.command('start_plugin', { sessionId });
  }

  /** Applies a "getSdp" payload to the session of this device; anything for another device is ignored. */
  async handleSdpResponse(payload: DeviceEventRecord['payload'] | null | undefined): Promise<void> {
    const pc = this.box.webRTCData.peerConnection;
    const session = videoSessionOf(pc);
    if (!pc || !session || !isRecord(payload) || !isRecord(payload.data)) return;
    if (this.box.id === null || textId(payload.deviceId) !== this.box.id) return;
    const data = payload.data;
    const jsep = isRecord(data['jsep']) ? data['jsep'] : null;

    if (jsep && jsep['type'] === 'offer' && typeof jsep['sdp'] === 'string') {
      let local: RTCSessionDescription | null;
      try {
        await pc.setRemoteDescription({ type: 'offer', sdp: jsep['sdp'] });
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        local = pc.localDescription;
        if (!local) throw new Error('no local description');
      } catch (error) {
        console.warn('Error responding to Box Offer: ', errorText(error));
        this.options.events.publish('janus-error-manage');
        return;
      }
      const result = await this.options.command('start_connection', {
        sessionId: session.janusData.sessionId,
        sdp: local.sdp,
        type: local.type,
      });
      if (this.box.webRTCData.peerConnection !== pc) return;
      // The video only starts when the device took the answer; otherwise the monitor tab shows the camera error.
      if (result.error) this.options.events.publish('janus-error-manage');
      else this.options.events.publish('connection-started');
    } else if (jsep && jsep['type'] === 'answer' && typeof jsep['sdp'] === 'string') {
      try {
        await pc.setRemoteDescription({ type: 'answer', sdp: jsep['sdp'] });
      } catch (error) {
        console.warn('Error Setting Remote Description: ', errorText(error));
      }
    } else if (!jsep && isRecord(data['ice'])) {
      try {
        await pc.addIceCandidate(data['ice'] as RTCIceCandidateInit);
      } catch (error) {
        console.warn('Error Adding ICE Candidate: ', errorText(error));
      }
    }
  }

  /** Closes the peer connection, if any, and forgets it; sends nothing. */
  handleStopPeerConnection(): void {
    this.countStop();
    this.forget();
  }

  /**
   * Ends the session with the device and then closes the peer connection. The router request has a time-out, so this
   * completes, and the connection is closed, even when the router never answers.
   */
  async stopPeerConnection(): Promise<void> {
    this.countStop();
    await this.end(this.box.webRTCData.peerConnection);
  }

  /** Ends the session of this peer connection with the device, then closes it. */
  private async end(pc: RTCPeerConnection | null): Promise<void> {
    const session = videoSessionOf(pc);
    if (!pc) return;
    if (session) await this.options.command('stop_connection', session.janusData.sessionId);
    if (this.box.webRTCData.peerConnection === pc) {
      this.forget();
    } else {
      // A newer session took its place while the device answered: this one must not stay open beside it.
      closeConnection(pc);
    }
  }

  private stopCount(): number {
    return stops.get(this.box) ?? 0;
  }

  private countStop(): void {
    stops.set(this.box, this.stopCount() + 1);
  }

  /** Closes the peer connection, if any, and forgets it. */
  private forget(): void {
    const pc = this.box.webRTCData.peerConnection;
    if (!pc) return;
    this.box.webRTCData = { ...this.box.webRTCData, peerConnection: null };
    closeConnection(pc);
  }

  /**
   * iOS may finish gathering without a single candidate on a connection that has no media of its own yet; a
   * throw-away connection with a data channel gathers them instead.
   */
  private gatherThroughTemporaryConnection(
    sessionId: string | number,
    configuration: RTCConfiguration,
    inUse: () => boolean,
  ): void {
    let temp: RTCPeerConnection;
    try {
      temp = this.options.createPeerConnection(configuration);
    } catch (error) {
      console.warn('Could not gather ICE candidates', errorText(error));
      void this.options.command('ice_candidate', { sessionId, candidate: null });
      return;
    }
    const channel = temp.createDataChannel('ch1');
    temp.onnegotiationneeded = () => {
      void (async () => {
        try {
          const offer = await temp.createOffer();
          await temp.setLocalDescription(offer);
        } catch (error) {
          console.warn('Could not gather ICE candidates', errorText(error));
        } finally {
          channel.close();
        }
      })();
    };
    temp.onicecandidate = (event) => {
      if (!inUse()) {
        temp.close();
        return;
      }
      if (event.candidate) {
        void this.options.command('ice_candidate', { sessionId, candidate: event.candidate.toJSON() });
      } else {
        void this.options.command('ice_candidate', { sessionId, candidate: null }).then(() => temp.close());
      }
    };
  }
}

function closeConnection(pc: RTCPeerConnection): void {
  try {
    pc.close();
  } catch (error) {
    console.warn('Could not close the video connection', errorText(error));
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
