const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
/** A dotted IPv4 address with an optional port: the only form a camera address is built from. */
const HOST = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}(?::(\\d{1,5}))?$`);

/**
 * The host part of a device's camera addresses from its `localIpAddress`, or null when that is not a dotted IPv4
 * address with an optional port: a peer's record could otherwise point the app (and the device's key) elsewhere.
 */
export function cameraHost(localIpAddress: string | null | undefined): string | null {
  if (typeof localIpAddress !== 'string') return null;
  const match = HOST.exec(localIpAddress);
  if (!match) return null;
  if (match[1] !== undefined && (Number(match[1]) < 1 || Number(match[1]) > 65535)) return null;
  return localIpAddress;
}

/** The still picture of the camera, with the access key and the request's time in ms. */
export function snapshotUrl(host: string, apiRoute: string, apiKey: string | null, now = Date.now()): string {
  return `http://${host}${apiRoute}/camera/snapshot?apikey=${encodeURIComponent(apiKey ?? '')}&timestamp=${now}`;
}

/** A Pellix's MJPEG video stream. */
export function pellixStreamUrl(host: string, apiKey: string | null): string {
  return `http://${host}/video-stream?apikey=${encodeURIComponent(apiKey ?? '')}`;
}

/** An OctoPrint server's MJPEG webcam stream. */
export function octoPrintStreamUrl(host: string): string {
  return `http://${host}/webcam/?action=stream`;
}
