import { RTCRtpCodecParameters, type RTCPeerConnectionConfig } from 'werift';

/** The only video format the simulated cameras send. */
export const H264_CODEC = {
  mimeType: 'video/H264',
  clockRate: 90000,
  rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }, { type: 'goog-remb' }],
  parameters: 'profile-level-id=42e01f;packetization-mode=1;level-asymmetry-allowed=1',
};

export function isLoopbackAddress(address: unknown): boolean {
  return typeof address === 'string' && /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

/** The connection address of an SDP/ICE candidate line ("candidate:F C PROTO PRIO ADDRESS PORT typ ..."). */
export function candidateAddress(candidate: string): string | undefined {
  return candidate.replace(/^a=/, '').split(/\s+/)[4];
}

/** The type of a candidate line ("host", "srflx", "prflx", "relay"), the word after "typ". */
export function candidateType(candidate: string): string | undefined {
  const words = candidate.replace(/^a=/, '').split(/\s+/);
  const typ = words.indexOf('typ');
  return typ >= 0 ? words[typ + 1] : undefined;
}

/**
 * Drops every candidate line that is not on loopback (and, with `relayOnly`, every one that is not a relay
 * candidate). A peer may list its other interfaces or mDNS names; looking those up or sending checks there would
 * leave the machine.
 */
export function loopbackCandidatesOnly(sdp: string, relayOnly = false): string {
  return sdp
    .split('\r\n')
    .filter(
      (line) =>
        !line.startsWith('a=candidate:') ||
        (isLoopbackAddress(candidateAddress(line)) && (!relayOnly || candidateType(line) === 'relay')),
    )
    .join('\r\n');
}

/**
 * werift settings for a peer that lives on 127.0.0.1 alone: one host candidate there, no STUN or TURN, and no
 * connectivity check answered or pair tried with anything off loopback.
 */
export function loopbackPeerConfig(): RTCPeerConnectionConfig {
  return {
    codecs: { video: [new RTCRtpCodecParameters(H264_CODEC)], audio: [] },
    iceServers: [],
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
    iceFilterStunResponse: (_message, address) => isLoopbackAddress(address[0]),
    iceFilterCandidatePair: (pair) => isLoopbackAddress(pair.remoteCandidate.host),
    bundlePolicy: 'max-bundle',
  };
}
