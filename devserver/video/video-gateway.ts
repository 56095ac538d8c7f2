import type { DevServerContext, DevServerModule } from '../server';
import { DeviceVideoPeer, type VideoPeerReport } from './device-video-peer';

/** How the gateway talks back to the app: one router event of the session's device. */
export type VideoEventSink = (type: 'getSdp' | 'stopConnection' | 'cameraError', data: Record<string, unknown>) => void;

/**
 * How a simulated device answers "start_plugin": "offer" (its offer as "getSdp"), "no-offer" (it takes the request and
 * never offers), "relay" (it offers, and pairs only with the phone's relay candidates: see coturn.ts).
 */
export type DeviceVideoMode = 'offer' | 'no-offer' | 'relay';
export const DEVICE_VIDEO_MODES: readonly DeviceVideoMode[] = ['offer', 'no-offer', 'relay'];

/** One session as `GET /__control/video` shows it. */
export interface VideoSessionReport extends VideoPeerReport {
  sessionId: string;
  deviceId: string;
  codec: 'H264';
  mode: DeviceVideoMode;
}

interface Entry {
  sessionId: string;
  deviceId: string;
  mode: DeviceVideoMode;
  peer: DeviceVideoPeer;
}

/** Ended sessions kept for the control surface. */
const HISTORY = 20;

/**
 * The simulated devices' video gateways: one real WebRTC peer per video session, driven by the router's
 * "p2pCommand" requests. Failures of the device's own peer are told to the app the way a device tells them
 * ("cameraError" when the offer cannot be made, "stopConnection" when the answer cannot be applied).
 */
export class VideoGateway {
  private readonly live = new Map<string, Entry>();
  private readonly ended: VideoSessionReport[] = [];

  /** "start_plugin": the device makes a fresh peer and sends its offer as "getSdp" (never, in mode "no-offer"). */
  start(sessionId: string, deviceId: string, emit: VideoEventSink, mode: DeviceVideoMode = 'offer'): void {
    this.stop(sessionId);
    const peer = new DeviceVideoPeer(
      {
        offer: (sdp) => emit('getSdp', { jsep: { type: 'offer', sdp } }),
        stopped: () => emit('stopConnection', { sessionId }),
      },
      mode === 'relay',
    );
    const entry: Entry = { sessionId, deviceId, mode, peer };
    this.live.set(sessionId, entry);
    if (mode === 'no-offer') return;
    peer.offer().catch((error: unknown) => {
      console.warn('devserver video: the device could not make its offer', errorText(error));
      if (this.live.get(sessionId) !== entry) return;
      this.retire(entry);
      emit('cameraError', { sessionId });
    });
  }

  /** "ice_candidate": one phone candidate, or null at the end of them. */
  candidate(sessionId: string, candidate: unknown): void {
    this.live
      .get(sessionId)
      ?.peer.candidate(candidate)
      .catch((error: unknown) => console.warn('devserver video: phone candidate refused', errorText(error)));
  }

  /** "start_connection": the phone's answer. */
  answer(sessionId: string, sdp: string): void {
    const entry = this.live.get(sessionId);
    if (!entry) return;
    entry.peer.answer(sdp).catch((error: unknown) => {
      console.warn('devserver video: the phone answer could not be applied', errorText(error));
      if (this.live.get(sessionId) !== entry) return;
      this.live.delete(sessionId);
      void entry.peer.end().finally(() => this.remember(entry));
    });
  }

  /** "stop_connection", or the app's connection went away. */
  stop(sessionId: string): void {
    const entry = this.live.get(sessionId);
    if (entry) this.retire(entry);
  }

  async closeAll(): Promise<void> {
    const entries = [...this.live.values()];
    this.live.clear();
    await Promise.allSettled(entries.map((entry) => entry.peer.close()));
  }

  /** Live sessions first, then the most recently ended ones. */
  report(): VideoSessionReport[] {
    return [...[...this.live.values()].map((entry) => this.describe(entry)), ...[...this.ended].reverse()];
  }

  private retire(entry: Entry): void {
    this.live.delete(entry.sessionId);
    void entry.peer
      .close()
      .catch((error: unknown) => console.warn('devserver video: close failed', errorText(error)))
      .finally(() => this.remember(entry));
  }

  private remember(entry: Entry): void {
    this.ended.push(this.describe(entry));
    if (this.ended.length > HISTORY) this.ended.shift();
  }

  private describe(entry: Entry): VideoSessionReport {
    return {
      sessionId: entry.sessionId,
      deviceId: entry.deviceId,
      codec: 'H264',
      mode: entry.mode,
      ...entry.peer.report(),
    };
  }
}

const gateways = new WeakMap<DevServerContext, VideoGateway>();

/** The video gateway of one development server (the router drives it, the control surface reads it). */
export function videoGatewayFor(context: DevServerContext): VideoGateway {
  let gateway = gateways.get(context);
  if (!gateway) {
    gateway = new VideoGateway();
    gateways.set(context, gateway);
  }
  return gateway;
}

/** `GET /__control/video` -> {sessions: [...]}: the device side of every live and recently ended session. */
export function videoControlModule(context: DevServerContext): DevServerModule {
  const gateway = videoGatewayFor(context);
  return {
    name: 'device video',
    banner: () => ['device video: H.264 test picture over WebRTC on 127.0.0.1; control under /__control/video'],
    handle(req, res) {
      const path = new URL(req.url ?? '/', 'http://devserver').pathname;
      if (path !== '/__control/video') return false;
      const ok = req.method === 'GET';
      res.writeHead(ok ? 200 : 405, {
        'Content-Type': 'application/json; charset=utf-8',
        'Access-Control-Allow-Origin': '*',
        ...(ok ? {} : { Allow: 'GET' }),
      });
      res.end(JSON.stringify(ok ? { sessions: gateway.report() } : { error: 'use GET' }));
      return true;
    },
    close: () => gateway.closeAll(),
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
