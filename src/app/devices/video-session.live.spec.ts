import { inject } from 'vitest';
import { RTCPeerConnection as WeriftPeerConnection, RTCRtpCodecParameters, type RtpPacket } from 'werift';
import { monitorKit, signIn, until, type MonitorKit } from '../../testing/devices-kit';
import type { Device } from './device';
import { videoSessionOf, type PeerConnectionFactory } from './video-session';

/** The device side of a session, as the development server's control surface shows it. */
interface DeviceVideoSession {
  sessionId: string;
  deviceId: string;
  connectionState: string;
  remoteAddress: string | null;
  framesSent: number;
  closed: boolean;
}

/** A phone-side peer made through the app's factory, with the RTP it received. */
interface PhonePeer {
  pc: WeriftPeerConnection;
  configuration: RTCConfiguration;
  packets: RtpPacket[];
}

const loopback = (address: string) => /^127\./.test(address);

/**
 * werift stands in for the phone's WebRTC: receive-only H.264 on 127.0.0.1. The relay servers of the app's
 * configuration name a host of the Corvane service, which the development machine does not have, so they are left
 * out; the rest of what the app asks for (candidate pool) is kept.
 */
function weriftPhone(peers: PhonePeer[]): PeerConnectionFactory {
  return (configuration) => {
    const pc = new WeriftPeerConnection({
      codecs: {
        audio: [],
        video: [
          new RTCRtpCodecParameters({
            mimeType: 'video/H264',
            clockRate: 90000,
            rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }],
            parameters: 'profile-level-id=42e01f;packetization-mode=1;level-asymmetry-allowed=1',
          }),
        ],
      },
      iceServers: [],
      iceUseIpv4: false,
      iceUseIpv6: false,
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceInterfaceAddresses: { udp4: '127.0.0.1' },
      iceFilterStunResponse: (_message, address) => loopback(address[0]),
      iceFilterCandidatePair: (pair) => loopback(pair.remoteCandidate.host),
    });
    const peer: PhonePeer = { pc, configuration, packets: [] };
    pc.onTrack.subscribe((track) => track.onReceiveRtp.subscribe((packet) => peer.packets.push(packet)));
    peers.push(peer);
    return pc as unknown as RTCPeerConnection;
  };
}

/** The H.264 NAL unit type a packet carries (the fragmented unit's type for FU-A). */
function nalType(packet: RtpPacket): number {
  const type = packet.payload[0] & 0x1f;
  return type === 28 ? packet.payload[1] & 0x1f : type;
}

describe('Live video from a device through the router', () => {
  const base = inject('devserverUrl');
  let kit: MonitorKit;
  let peers: PhonePeer[];

  // The DOM test environment brings typed-array constructors of its own realm, so Node's Buffers fail the
  // `instanceof Uint8Array` checks of werift's DTLS crypto; the phone peer runs with Node's constructor.
  const domUint8Array = globalThis.Uint8Array;
  beforeAll(() => {
    globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
  });
  afterAll(() => {
    globalThis.Uint8Array = domUint8Array;
  });

  async function deviceSessions(): Promise<DeviceVideoSession[]> {
    const response = await fetch(`${base}__control/video`);
    return ((await response.json()) as { sessions: DeviceVideoSession[] }).sessions;
  }

  /** The device side of a session once it closed, or as it stands after 5 s. */
  async function endedSession(sessionId: string): Promise<DeviceVideoSession | undefined> {
    let session: DeviceVideoSession | undefined;
    for (let i = 0; i < 50 && !session?.closed; i++) {
      if (i > 0) await new Promise((r) => setTimeout(r, 100));
      session = (await deviceSessions()).find((s) => s.sessionId === sessionId);
    }
    return session;
  }

  /** Signs in, lists the router's devices and acts as the monitor tab for the cloud-only Pellix. */
  async function openOffice(): Promise<Device> {
    await fetch(`${base}__control/devices/reset`, { method: 'POST', body: '{}' });
    peers = [];
    const session = await signIn(base);
    // Without queues no device record is fetched; the stand-in cloud has none for the router's devices.
    session.user = { ...session.user, queuesAllowed: false };
    kit = monitorKit({ base, session, peerConnections: weriftPhone(peers) });
    await kit.monitor.discoverCloudDevices();
    const device = kit.monitor.findDeviceById('pellix-office');
    if (!device?.cloud) throw new Error('pellix-office has no cloud channel');
    const cloud = device.cloud;
    await cloud.initialized;
    kit.events.on('janus-events', (record) => {
      if (record.type === 'getSdp' && record.payload.deviceId === device.id)
        void cloud._handleSdpResponse(record.payload);
    });
    return device;
  }

  const sessionIdOf = (device: Device) => String(videoSessionOf(device.webRTCData.peerConnection)?.janusData.sessionId);
  const published = (name: string) => kit.published.filter(([n]) => n === name);

  afterEach(async () => {
    kit?.monitor.stopEverything();
    await Promise.all(peers.map((peer) => peer.pc.close()));
  });

  it('connects, receives the camera picture and closes both peers on stop', async () => {
    const device = await openOffice();
    await device.cloud!.startPeerConnection();
    const sessionId = sessionIdOf(device);
    const [phone] = peers;

    await until(() => published('connection-started').length === 1, 8000, '"connection-started"');
    await until(() => phone.packets.filter((p) => p.header.marker).length >= 3, 8000, 'three pictures');
    expect(published('janus-error-manage')).toEqual([]);
    expect(device.webRTCData.janusBlob).not.toBeNull();
    expect(new Set(phone.packets.map(nalType))).toEqual(new Set([7, 8, 5]));
    expect(await deviceSessions()).toContainEqual(
      expect.objectContaining({
        sessionId,
        deviceId: 'pellix-office',
        connectionState: 'connected',
        remoteAddress: expect.stringMatching(/^127\.0\.0\.1:\d+$/),
        closed: false,
      }),
    );

    await device.cloud!.stopPeerConnection();

    expect(device.webRTCData.peerConnection).toBeNull();
    expect(phone.pc.connectionState).toBe('closed');
    const ended = await endedSession(sessionId);
    expect(ended).toEqual(expect.objectContaining({ closed: true, connectionState: 'closed' }));
    expect(ended!.framesSent).toBeGreaterThanOrEqual(3);
  });

  it("ends the device's peer when the app's router connection goes away", async () => {
    const device = await openOffice();
    await device.cloud!.startPeerConnection();
    const sessionId = sessionIdOf(device);
    await until(() => published('connection-started').length === 1, 8000, '"connection-started"');

    kit.monitor.stopCloudSocket();

    expect((await endedSession(sessionId))?.closed).toBe(true);
  });
});
