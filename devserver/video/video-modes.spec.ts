// @vitest-environment node
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { RTCPeerConnection, RTCRtpCodecParameters } from 'werift';
import { control, routerClient, signIn } from '../testing/stand-in-kit';
import { E2E_TURN_SERVER, startCoturn, type RunningCoturn } from './coturn';
import { H264_CODEC, isLoopbackAddress } from './loopback-webrtc';

const base = inject('devserverUrl');
const DEVICE = 'pellix-office';

interface DeviceSession {
  sessionId: string;
  mode: string;
  connectionState: string;
  framesSent: number;
  remoteAddress: string | null;
}

/**
 * Each call fetches the list again, so a session object is a snapshot; code that waits for a
 * change has to call this anew inside its poll.
 */
const sessions = async () => (await control<{ sessions: DeviceSession[] }>(base, 'video')).sessions;

describe('the device video modes', () => {
  let socket: Socket;
  let request: (deviceId: string, type: string, payload: unknown) => Promise<unknown>;
  // Each test assigns a new array before it starts video. The socket listener reads this variable
  // when an event arrives, so offers land in the current test's array.
  let offers: string[];
  let coturn: RunningCoturn;
  const phones: RTCPeerConnection[] = [];
  const p2p = (command: string, options: unknown) => request(DEVICE, 'p2pCommand', { command, options });

  /** init_connection and start_plugin; resolves with the session id. */
  async function startVideo(): Promise<string> {
    const { sessionId } = (await p2p('init_connection', null)) as { sessionId: string };
    expect(await p2p('start_plugin', { sessionId })).toEqual({ error: false });
    return sessionId;
  }

  beforeAll(async () => {
    coturn = await startCoturn();
    await control(base, 'devices/reset', {});
    ({ socket, request } = await routerClient(base, (await signIn(base)).token));
    // The listener is attached before the subscription is sent, so no event can slip in between.
    // Records without a jsep are passed over and do not count as offers.
    socket.on('event', (record: { type: string; payload: { data: { jsep?: { sdp: string } } } }) => {
      if (record.type === 'getSdp' && record.payload.data.jsep) offers.push(record.payload.data.jsep.sdp);
    });
    socket.emit('subscribe', { deviceId: DEVICE, event: 'getSdp' });
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so each connection is closed
    // once, also after a test that failed midway.
    for (const phone of phones.splice(0)) await phone.close();
    await control(base, 'devices/reset', {});
  });
  afterAll(async () => {
    socket.close();
    await coturn.close();
  });

  it('"no-offer": the device takes the start and never offers', async () => {
    offers = [];
    await control(base, `devices/${DEVICE}/set`, { video: 'no-offer' });
    const sessionId = await startVideo();
    // An offer that must not come cannot be polled for: a poll would pass at once on the empty
    // array. The fixed 700 ms gives an unwanted offer time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(offers).toEqual([]);
    expect((await sessions()).find((s) => s.sessionId === sessionId)?.mode).toBe('no-offer');
  });

  it('"relay": the device pairs only through the phone\'s relay candidate, whatever else the phone offers', async () => {
    offers = [];
    await control(base, `devices/${DEVICE}/set`, { video: 'relay' });
    const sessionId = await startVideo();
    await expect.poll(() => offers.length, { timeout: 8000 }).toBe(1);
    const offer = offers[0]!;

    // The phone offers its host candidate on 127.0.0.1 beside its relay one.
    const phone = new RTCPeerConnection({
      codecs: { audio: [], video: [new RTCRtpCodecParameters(H264_CODEC)] },
      iceServers: [E2E_TURN_SERVER],
      iceUseIpv4: false,
      iceUseIpv6: false,
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceInterfaceAddresses: { udp4: '127.0.0.1' },
      iceFilterStunResponse: (_message, address) => isLoopbackAddress(address[0]),
      iceFilterCandidatePair: (pair) => isLoopbackAddress(pair.remoteCandidate.host),
    });
    phones.push(phone);
    await phone.setRemoteDescription({ type: 'offer', sdp: offer });
    await phone.setLocalDescription(await phone.createAnswer());
    // The answer is sent once, with its candidates inside the SDP, so gathering has to be finished
    // first. The state is checked before watching because an already completed gathering would not
    // report the change again.
    if (phone.iceGatheringState !== 'complete')
      await phone.iceGatheringStateChange.watch((state) => state === 'complete', 5000);
    const answer = phone.localDescription!.sdp;
    // Both candidate kinds must be in the answer. Without the host one, a relayed path would prove
    // nothing about the device's choice.
    expect(answer).toMatch(/typ host/);
    expect(answer).toMatch(/typ relay/);
    expect(await p2p('start_connection', { sessionId, sdp: answer, type: 'answer' })).toEqual({ error: false });

    await expect
      .poll(async () => (await sessions()).find((s) => s.sessionId === sessionId)?.framesSent ?? 0, { timeout: 10000 })
      .toBeGreaterThan(0);
    const session = (await sessions()).find((s) => s.sessionId === sessionId)!;
    // The device's far end is the phone's allocation on the relay: one of coturn's relayed ports.
    const port = Number(session.remoteAddress?.split(':')[1]);
    expect(port).toBeGreaterThanOrEqual(49160);
    expect(port).toBeLessThanOrEqual(49360);
  });
});
