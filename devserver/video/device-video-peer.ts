import { MediaStream, MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket } from 'werift';
import { patternAccessUnit } from './h264-pattern';
import { h264RtpPayloads } from './h264-rtp';
import {
  candidateAddress,
  candidateType,
  isLoopbackAddress,
  loopbackCandidatesOnly,
  loopbackPeerConfig,
} from './loopback-webrtc';

/** Pictures per second of the simulated camera. */
const FRAME_RATE = 15;
const CLOCK_RATE = 90000;

/** What the device tells the app about one session, as router events. */
export interface VideoPeerSignals {
  /** A "getSdp" event: the device's offer. */
  offer(sdp: string): void;
  /** A "stopConnection" event: the device ended the session. */
  stopped(): void;
}

/** One session's figures, as the control surface shows them. */
export interface VideoPeerReport {
  connectionState: string;
  iceConnectionState: string;
  /** Pictures written to the sender since the connection came up. */
  framesSent: number;
  /** RTP packets written to the sender. */
  packetsSent: number;
  /** Phone candidates applied; those off loopback are dropped and counted apart. */
  remoteCandidates: number;
  ignoredCandidates: number;
  /** Address and port of the phone's end of the path when it connected, e.g. "127.0.0.1:50000"; null before. */
  remoteAddress: string | null;
  closed: boolean;
}

/**
 * The device's side of one live-video session: a real WebRTC peer on 127.0.0.1 that offers one H.264 video track
 * (a moving colour-bar picture), takes the phone's answer and candidates, and sends pictures once connected.
 * With `relayOnly` it pairs only with the phone's relay candidates and answers checks from nowhere else, so the
 * pictures reach the phone through its relay (coturn, see coturn.ts) or not at all. The device keeps its own
 * loopback host candidate: a TURN allocation of its own would prove nothing about the phone's relay settings.
 */
export class DeviceVideoPeer {
  private readonly pc: RTCPeerConnection;
  /** Relay only: "address:port" of the phone's relay candidates, the only ones whose checks are answered. */
  private readonly relayPeers = new Set<string>();
  private readonly track = new MediaStreamTrack({ kind: 'video' });
  private readonly pending: CandidateInit[] = [];
  private answered = false;
  private closed = false;
  private timer: NodeJS.Timeout | null = null;
  private frame = 0;
  private sequence = Math.floor(Math.random() * 0x10000);
  private packetsSent = 0;
  private remoteCandidates = 0;
  private ignoredCandidates = 0;
  private connectedTo: string | null = null;

  constructor(
    private readonly signals: VideoPeerSignals,
    private readonly relayOnly = false,
  ) {
    const config = loopbackPeerConfig();
    this.pc = new RTCPeerConnection(
      relayOnly
        ? {
            ...config,
            // Checks from anywhere but the phone's relay candidates (its host address, say) go unanswered, so
            // the phone's own way through the relay is what connects.
            iceFilterStunResponse: (_message, address) => this.relayPeers.has(`${address[0]}:${address[1]}`),
            iceFilterCandidatePair: (pair) =>
              isLoopbackAddress(pair.remoteCandidate.host) && pair.remoteCandidate.type === 'relay',
          }
        : config,
    );
    this.pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') {
        this.connectedTo = this.remoteAddress();
        this.startPictures();
      }
      if (state === 'failed' || state === 'closed') this.stopPictures();
    });
  }

  /** Makes the offer; its candidates are in it, gathered before it is sent (one host candidate on loopback). */
  async offer(): Promise<void> {
    this.pc.addTransceiver(this.track, { direction: 'sendonly', streams: [new MediaStream([this.track])] });
    await this.pc.setLocalDescription(await this.pc.createOffer());
    if (this.pc.iceGatheringState !== 'complete') {
      await this.pc.iceGatheringStateChange.watch((state) => state === 'complete', 5000);
    }
    const sdp = this.pc.localDescription?.sdp;
    if (this.closed) return;
    if (!sdp) throw new Error('no local description');
    this.signals.offer(sdp);
  }

  /** Applies the phone's answer, then the candidates that came before it. */
  async answer(sdp: string): Promise<void> {
    if (this.closed) return;
    const kept = loopbackCandidatesOnly(sdp, this.relayOnly);
    if (this.relayOnly)
      for (const line of kept.split('\r\n')) if (line.startsWith('a=candidate:')) this.noteRelay(line);
    await this.pc.setRemoteDescription({ type: 'answer', sdp: kept });
    this.answered = true;
    for (const candidate of this.pending.splice(0)) await this.applyCandidate(candidate);
  }

  /**
   * Takes one phone candidate; null (the end of the phone's candidates), anything off loopback and, relay only,
   * anything but a relay candidate are left out.
   */
  async candidate(candidate: unknown): Promise<void> {
    if (this.closed || candidate === null) return;
    if (
      !isCandidateInit(candidate) ||
      !isLoopbackAddress(candidateAddress(candidate.candidate)) ||
      (this.relayOnly && candidateType(candidate.candidate) !== 'relay')
    ) {
      this.ignoredCandidates++;
      return;
    }
    if (this.relayOnly) this.noteRelay(candidate.candidate);
    if (!this.answered) this.pending.push(candidate);
    else await this.applyCandidate(candidate);
  }

  /** Ends the session on the device's side. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopPictures();
    this.track.stop();
    await this.pc.close();
  }

  /** The device ends the session itself (the camera went away, the answer was unusable): closes and says so. */
  async end(): Promise<void> {
    const wasOpen = !this.closed;
    await this.close();
    if (wasOpen) this.signals.stopped();
  }

  report(): VideoPeerReport {
    return {
      connectionState: this.pc.connectionState,
      iceConnectionState: this.pc.iceConnectionState,
      framesSent: this.frame,
      packetsSent: this.packetsSent,
      remoteCandidates: this.remoteCandidates,
      ignoredCandidates: this.ignoredCandidates,
      remoteAddress: this.connectedTo,
      closed: this.closed,
    };
  }

  private noteRelay(candidate: string): void {
    const words = candidate.replace(/^a=/, '').split(/\s+/);
    this.relayPeers.add(`${words[4]}:${words[5]}`);
  }

  private remoteAddress(): string | null {
    const pair = this.pc.iceTransports[0]?.connection.nominated;
    return pair ? pair.remoteAddr.join(':') : null;
  }

  private async applyCandidate(candidate: CandidateInit): Promise<void> {
    await this.pc.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? undefined,
      sdpMLineIndex: candidate.sdpMLineIndex ?? undefined,
    });
    this.remoteCandidates++;
  }

  private startPictures(): void {
    if (this.timer || this.closed) return;
    // The first picture goes at once: it is what the viewer waits for.
    this.sendPicture();
    this.timer = setInterval(() => this.sendPicture(), 1000 / FRAME_RATE);
  }

  private stopPictures(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private sendPicture(): void {
    const timestamp = Math.round((this.frame * CLOCK_RATE) / FRAME_RATE) >>> 0;
    for (const { payload, marker } of h264RtpPayloads(patternAccessUnit(this.frame))) {
      const header = new RtpHeader({ payloadType: 96, sequenceNumber: this.sequence, timestamp, marker });
      this.sequence = (this.sequence + 1) & 0xffff;
      this.track.writeRtp(new RtpPacket(header, payload));
      this.packetsSent++;
    }
    this.frame++;
  }
}

/** A phone candidate in the WebRTC candidate form. */
interface CandidateInit {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

function isCandidateInit(value: unknown): value is CandidateInit {
  return !!value && typeof value === 'object' && typeof (value as { candidate?: unknown }).candidate === 'string';
}
