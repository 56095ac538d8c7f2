/** One RTP payload of an access unit; `marker` is set on the last packet of the picture. */
export interface RtpPayload {
  payload: Buffer;
  marker: boolean;
}

/** Payload bytes per packet: well under any loopback MTU, with room for the RTP, SRTP and header-extension bytes. */
const MAX_PAYLOAD = 1100;
const FU_A = 28;

/**
 * Packetizes the NAL units of one access unit for RTP (packetization-mode 1): a NAL unit that fits goes alone,
 * a larger one is cut into FU-A fragments.
 */
export function h264RtpPayloads(nalUnits: readonly Buffer[], maxPayload = MAX_PAYLOAD): RtpPayload[] {
  const out: RtpPayload[] = [];
  for (const nal of nalUnits) {
    if (nal.length <= maxPayload) {
      out.push({ payload: nal, marker: false });
      continue;
    }
    const header = nal[0];
    const indicator = (header & 0xe0) | FU_A;
    const type = header & 0x1f;
    const body = nal.subarray(1);
    const step = maxPayload - 2;
    for (let offset = 0; offset < body.length; offset += step) {
      const first = offset === 0;
      const last = offset + step >= body.length;
      const fuHeader = (first ? 0x80 : 0) | (last ? 0x40 : 0) | type;
      out.push({
        payload: Buffer.concat([Buffer.from([indicator, fuHeader]), body.subarray(offset, offset + step)]),
        marker: false,
      });
    }
  }
  if (out.length) out[out.length - 1].marker = true;
  return out;
}
