/*
 * Runs `VideoSignalling` against a scripted device: router commands are recorded and answered from
 * a table, and peer connections are fakes whose events the tests fire by hand. `setup` builds one
 * Device and the lists that the assertions read, namely the commands sent, the connections made
 * and the events published. A session runs from `init_connection` through `start_plugin` and
 * candidates to the answer sent with `start_connection`, and ends with `stop_connection`. Much of
 * the suite covers starts and stops that overlap, where the test holds an answer back to fix the
 * order in which things happen.
 */
import { FakePeerConnection, monitorKit, type MonitorKit } from '../../testing/devices-kit';
import type { Device } from './device';
import type { RouterAnswer } from './router-client';
import { VideoSignalling } from './video-session';

type Sent = [string, unknown];

/**
 * Entries in `options.answers` override the default session answer. The merged table is returned
 * too, and it is read anew at each command, so a test can change an answer between two calls.
 */
function setup(options: { ios?: boolean; answers?: Record<string, RouterAnswer | Promise<RouterAnswer>> } = {}) {
  const kit: MonitorKit = monitorKit();
  const device: Device = kit.monitor.createBox('pellix-workshop', '127.0.0.2', 'Pellix - v0.12.1', 'Workshop');
  const sent: Sent[] = [];
  const pcs: FakePeerConnection[] = [];
  const answers: Record<string, RouterAnswer | Promise<RouterAnswer>> = {
    init_connection: { error: false, success: true, sessionId: 'session-7' },
    ...options.answers,
  };
  // Each cloud channel of the Device has a signalling of its own; they share the session on the Device.
  const signalling = () =>
    new VideoSignalling({
      box: device,
      // The command is recorded before its answer is awaited, so `sent` already shows a request
      // whose answer is still pending. A command without an entry in the table succeeds with `{
      // error: false }`.
      command: async (command, commandOptions) => {
        sent.push([command, commandOptions]);
        return (await answers[command]) ?? { error: false };
      },
      events: kit.events,
      isIos: () => !!options.ios,
      iceServers: () => kit.monitor.iceServers(),
      // Connections are kept in order of creation: `pcs[0]` belongs to the first start, and
      // `pcs[1]` is either the iOS temporary connection or that of a second start.
      createPeerConnection: (configuration) => {
        const pc = new FakePeerConnection(configuration);
        pcs.push(pc);
        return pc as unknown as RTCPeerConnection;
      },
    });
  const video = signalling();
  // A zero timeout fires after the promise callbacks already queued, which lets a test wait for
  // work begun by an event handler that gives it no promise to await.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { kit, device, video, signalling, sent, pcs, settle, answers };
}

/** An answer the test gives when it chooses. */
function later(): { promise: Promise<RouterAnswer>; answer: (answer: RouterAnswer) => void } {
  // The promise executor runs synchronously, so this placeholder is already replaced by the real
  // `resolve` when `later` returns.
  let answer: (answer: RouterAnswer) => void = () => undefined;
  const promise = new Promise<RouterAnswer>((resolve) => (answer = resolve));
  return { promise, answer };
}

const SESSION: RouterAnswer = { error: false, success: true, sessionId: 'session-7' };

const offer = (deviceId = 'pellix-workshop') => ({
  deviceId,
  data: { jsep: { type: 'offer', sdp: 'v=0 device-offer' } },
});

describe('VideoSignalling', () => {
  // A refusal here is `success: false` with no `error` flag, so checking `error` alone would let
  // the start go on to `start_plugin`.
  it('publishes "janus-error-manage" and sends nothing more when the device refuses the session', async () => {
    const { video, sent, pcs, kit, device } = setup({ answers: { init_connection: { success: false } } });
    await video.startPeerConnection();
    expect(sent).toEqual([['init_connection', null]]);
    expect(pcs).toEqual([]);
    expect(device.webRTCData.peerConnection).toBeNull();
    expect(kit.published).toEqual([['janus-error-manage', undefined]]);
  });

  it('opens a peer connection on the relays of the settings and sends its candidates, then one end marker', async () => {
    const { video, sent, pcs, device } = setup();
    await video.startPeerConnection();
    expect(pcs[0].configuration).toEqual({
      iceCandidatePoolSize: 3,
      iceServers: [
        { urls: 'stun:localhost:80' },
        { urls: 'turn:localhost:443?transport=udp', username: 'cv_turn', credential: 'development' },
        { urls: 'turn:localhost:443?transport=tcp', username: 'cv_turn', credential: 'development' },
      ],
    });
    expect(device.webRTCData.peerConnection).toBe(pcs[0]);
    // The assertion follows without an await, so candidates have to be sent synchronously as they
    // are gathered. The closing `candidate: null` is the end marker and must come once, after the
    // last candidate.
    pcs[0].gather('candidate:1', 'candidate:2');
    expect(sent).toEqual([
      ['init_connection', null],
      ['start_plugin', { sessionId: 'session-7' }],
      ['ice_candidate', { sessionId: 'session-7', candidate: { candidate: 'candidate:1', sdpMid: '0' } }],
      ['ice_candidate', { sessionId: 'session-7', candidate: { candidate: 'candidate:2', sdpMid: '0' } }],
      ['ice_candidate', { sessionId: 'session-7', candidate: null }],
    ]);
  });

  it('on iOS without a single candidate gathers through a temporary connection and closes it after the end marker', async () => {
    const { video, sent, pcs, settle } = setup({ ios: true });
    await video.startPeerConnection();
    // Gathering ends with no candidate at all, which is what triggers the temporary connection. No
    // end marker may go out yet: the later `slice(2)` skips `init_connection` and `start_plugin`
    // and expects exactly one candidate and one marker.
    pcs[0].gather();
    const temp = pcs[1];
    expect(temp.dataChannels.map((c) => c.label)).toEqual(['ch1']);
    temp.onnegotiationneeded?.();
    await settle();
    expect(temp.localDescription?.type).toBe('offer');
    expect(temp.dataChannels[0].closed).toBe(true);
    temp.gather('candidate:tmp');
    await settle();
    expect(sent.slice(2)).toEqual([
      ['ice_candidate', { sessionId: 'session-7', candidate: { candidate: 'candidate:tmp', sdpMid: '0' } }],
      ['ice_candidate', { sessionId: 'session-7', candidate: null }],
    ]);
    expect(temp.closed).toBe(true);
    expect(pcs[0].closed).toBe(false);
  });

  it('answers the device offer and publishes "connection-started" once the device took the answer', async () => {
    const { video, sent, pcs, kit } = setup();
    await video.startPeerConnection();
    await video.handleSdpResponse(offer());
    expect(pcs[0].remote).toEqual([{ type: 'offer', sdp: 'v=0 device-offer' }]);
    expect(sent.at(-1)).toEqual([
      'start_connection',
      { sessionId: 'session-7', sdp: 'v=0 phone-answer', type: 'answer' },
    ]);
    expect(kit.published).toEqual([['connection-started', undefined]]);
  });

  // The last column makes the fake reject the remote description. The first row thus fails at the
  // router's answer and the second before any answer is made, yet both must publish the same
  // single event.
  it.each<[string, Record<string, RouterAnswer>, boolean]>([
    ['the device refuses "start_connection"', { start_connection: { error: true, message: 'unknown session' } }, false],
    ['the offer cannot be applied', {}, true],
  ])('publishes "janus-error-manage" instead when %s', async (_, answers, failRemote) => {
    const { video, pcs, kit } = setup({ answers });
    await video.startPeerConnection();
    pcs[0].failRemote = failRemote;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await video.handleSdpResponse(offer());
    expect(kit.published).toEqual([['janus-error-manage', undefined]]);
  });

  // Three payloads must be ignored: another device's offer, an empty `data` and a null `data`. The
  // ICE candidate after them is applied although no offer was accepted before it.
  it('applies signalling only for the device of its session, and only with something to apply', async () => {
    const { video, sent, pcs, kit } = setup();
    await video.startPeerConnection();
    await video.handleSdpResponse(offer('octoprint-garage'));
    await video.handleSdpResponse({ deviceId: 'pellix-workshop', data: {} });
    await video.handleSdpResponse({ deviceId: 'pellix-workshop', data: null });
    expect(pcs[0].remote).toEqual([]);
    await video.handleSdpResponse({
      deviceId: 'pellix-workshop',
      data: { ice: { candidate: 'candidate:dev', sdpMid: '0' } },
    });
    expect(pcs[0].remoteCandidates).toEqual([{ candidate: 'candidate:dev', sdpMid: '0' }]);
    expect(sent.map(([c]) => c)).toEqual(['init_connection', 'start_plugin']);
    expect(kit.published).toEqual([]);
  });

  it('ignores an offer that arrives before a session exists', async () => {
    const { video, sent, kit } = setup();
    await video.handleSdpResponse(offer());
    expect(sent).toEqual([]);
    expect(kit.published).toEqual([]);
  });

  // `stop_connection` takes the session id as a plain string, whereas the other commands of a
  // session wrap it in an object.
  it('stops with the bare session id when the ICE connection drops, and closes the connection', async () => {
    const { video, sent, pcs, device, settle } = setup();
    await video.startPeerConnection();
    pcs[0].iceConnectionState = 'disconnected';
    pcs[0].oniceconnectionstatechange?.();
    await settle();
    expect(sent.at(-1)).toEqual(['stop_connection', 'session-7']);
    expect(pcs[0].closed).toBe(true);
    expect(device.webRTCData.peerConnection).toBeNull();
  });

  it('closes the peer connection even when the router gives no answer to the stop', async () => {
    const { video, pcs, device } = setup({ answers: { stop_connection: { error: true, message: 'No answer' } } });
    await video.startPeerConnection();
    await video.stopPeerConnection();
    expect(pcs[0].closed).toBe(true);
    expect(device.webRTCData.peerConnection).toBeNull();
  });

  // Both sessions get the id `session-7`, so the id cannot tell them apart. The stop has to hold
  // on to the connection it began with; closing whatever the Device holds when the answer comes
  // would end `pcs[1]`.
  it('closes its own connection when the device answers the stop after a new session began', async () => {
    let answerStop: (answer: RouterAnswer) => void = () => undefined;
    const stopAnswer = new Promise<RouterAnswer>((resolve) => (answerStop = resolve));
    const { video, pcs, device } = setup({ answers: { stop_connection: stopAnswer } });
    await video.startPeerConnection();
    const stopping = video.stopPeerConnection();
    await video.startPeerConnection();
    answerStop({ error: false });
    await stopping;
    expect(pcs[0].closed).toBe(true);
    expect(pcs[1].closed).toBe(false);
    expect(device.webRTCData.peerConnection).toBe(pcs[1]);
  });

  // The third row stops through another `VideoSignalling` on the same Device, so a pending start
  // must notice a stop that its own instance never received.
  it.each<[string, (video: VideoSignalling, newerChannel: VideoSignalling) => unknown]>([
    ['stopPeerConnection', (video) => video.stopPeerConnection()],
    ['handleStopPeerConnection', (video) => video.handleStopPeerConnection()],
    ["a newer cloud channel's stopPeerConnection", (_, newerChannel) => newerChannel.stopPeerConnection()],
  ])('a start stopped by %s while the device opens the session leaves no connection', async (_, stop) => {
    const init = later();
    const { video, signalling, sent, pcs, device, kit } = setup({ answers: { init_connection: init.promise } });
    const starting = video.startPeerConnection();
    // The stop is awaited while `init_connection` is still unanswered, so it must finish without
    // waiting for the start. No session id exists yet, hence no `stop_connection` is expected
    // either.
    await stop(video, signalling());
    init.answer(SESSION);
    await starting;
    expect(pcs).toEqual([]);
    expect(device.webRTCData.peerConnection).toBeNull();
    expect(sent.map(([c]) => c)).toEqual(['init_connection']);
    expect(kit.published).toEqual([]);
  });

  it('a start made while a stop waits for the device goes on', async () => {
    const { video, pcs, device, answers } = setup();
    await video.startPeerConnection();
    const stop = later();
    const init = later();
    // The answers are swapped only now, so that the first start completes at once while the stop
    // and the second start stay pending. The stop is then answered first, and its completion must
    // not cancel the newer start.
    answers['stop_connection'] = stop.promise;
    answers['init_connection'] = init.promise;
    const stopping = video.stopPeerConnection();
    const starting = video.startPeerConnection();
    stop.answer({ error: false });
    await stopping;
    init.answer(SESSION);
    await starting;
    expect(pcs.map((pc) => pc.closed)).toEqual([true, false]);
    expect(device.webRTCData.peerConnection).toBe(pcs[1]);
  });

  // Even when both starts run at once, two connections are made: `[true, false]` means the first
  // was opened and then closed, not skipped.
  it.each<[string, (video: VideoSignalling) => Promise<unknown>]>([
    ['one after the other', async (video) => [await video.startPeerConnection(), await video.startPeerConnection()]],
    ['both at once', (video) => Promise.all([video.startPeerConnection(), video.startPeerConnection()])],
  ])('of two starts %s, only the second connection stays open', async (_, startTwice) => {
    const { video, pcs, device } = setup();
    await startTwice(video);
    expect(pcs.map((pc) => pc.closed)).toEqual([true, false]);
    expect(device.webRTCData.peerConnection).toBe(pcs[1]);
  });

  it('sends nothing when stopping without a session', async () => {
    const { video, sent } = setup();
    await video.stopPeerConnection();
    expect(sent).toEqual([]);
  });

  it('sends no candidates of a peer connection that is no longer in use', async () => {
    const { video, sent, pcs } = setup();
    await video.startPeerConnection();
    // `handleStopPeerConnection` drops the connection without telling the device, so
    // `stop_connection` is missing from the expected commands. The late gathering must add neither
    // a candidate nor an end marker.
    video.handleStopPeerConnection();
    pcs[0].gather('candidate:late');
    expect(sent.map(([c]) => c)).toEqual(['init_connection', 'start_plugin']);
  });
});
