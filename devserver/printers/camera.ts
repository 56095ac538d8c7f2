import type { ServerResponse } from 'node:http';
import { encodeJpeg, type Rgb } from './jpeg';

/**
 * How a printer's camera routes behave: "ok"; "404" (no camera service); "hang" (accepted, never answered);
 * "no-cors" (answered without Access-Control-Allow-Origin, so a page may show but not read the picture); "stall"
 * (the answer starts, then nothing more comes: half a snapshot, or a stream's first frame).
 */
export type CameraMode = 'ok' | '404' | 'hang' | 'no-cors' | 'stall';
export const CAMERA_MODES: readonly CameraMode[] = ['ok', '404', 'hang', 'no-cors', 'stall'];

/** The proportions of a camera's pictures. */
export type CameraAspect = '4:3' | '16:9';
export const CAMERA_ASPECTS: readonly CameraAspect[] = ['4:3', '16:9'];

/** Frames a second of the MJPEG streams. */
export const STREAM_FPS = 10;
const FRAME_COUNT = STREAM_FPS;
const BOUNDARY = 'corvaneframe';
const SIZES: Record<CameraAspect, { width: number; height: number }> = {
  '4:3': { width: 320, height: 240 },
  '16:9': { width: 320, height: 180 },
};
const BARS: readonly Rgb[] = [
  [235, 235, 235],
  [235, 235, 16],
  [16, 235, 235],
  [16, 235, 16],
  [235, 16, 235],
  [235, 16, 16],
  [16, 16, 235],
  [16, 16, 16],
];

/** Colour bars with a white square that crosses the picture as `frame` goes from 0 to FRAME_COUNT - 1. */
function picture(aspect: CameraAspect, frame: number): Buffer {
  const { width, height } = SIZES[aspect];
  const columns = width / 8;
  const rows = Math.ceil(height / 8);
  const barWidth = columns / BARS.length;
  const markColumn = Math.floor((frame / FRAME_COUNT) * (columns - 4));
  const markRow = Math.floor(rows / 2) - 2;
  return encodeJpeg(width, height, (column, row) => {
    const inMark = column >= markColumn && column < markColumn + 4 && row >= markRow && row < markRow + 4;
    return inMark ? [255, 255, 255] : BARS[Math.floor(column / barWidth)]!;
  });
}

const cache = new Map<string, Buffer>();

/** The still picture (frame 0) or the stream frame `frame` of a camera, made once. */
export function cameraPicture(aspect: CameraAspect, frame = 0): Buffer {
  const key = `${aspect}#${frame % FRAME_COUNT}`;
  let jpeg = cache.get(key);
  if (!jpeg) {
    jpeg = picture(aspect, frame % FRAME_COUNT);
    cache.set(key, jpeg);
  }
  return jpeg;
}

/** The answers of one printer's camera: snapshots and MJPEG streams, with the streams open now counted. */
export class PrinterCamera {
  private readonly streams = new Set<ServerResponse>();

  constructor(private readonly settings: () => { mode: CameraMode; aspect: CameraAspect; camera: boolean }) {}

  /** Stream connections open now (a hung or stalled one included), until the client or the network ends them. */
  get openStreams(): number {
    return this.streams.size;
  }

  snapshot(res: ServerResponse): void {
    const { mode, aspect } = this.settings();
    if (this.refused(res)) return;
    const jpeg = cameraPicture(aspect);
    res.writeHead(200, {
      ...this.cors(mode),
      'Content-Type': 'image/jpeg',
      'Content-Length': String(jpeg.length),
      'Cache-Control': 'no-store',
    });
    if (mode === 'stall') res.write(jpeg.subarray(0, jpeg.length >> 1));
    else res.end(jpeg);
  }

  stream(res: ServerResponse): void {
    this.streams.add(res);
    res.once('close', () => this.streams.delete(res));
    const { mode, aspect } = this.settings();
    if (this.refused(res)) return;
    res.writeHead(200, {
      ...this.cors(mode),
      'Content-Type': `multipart/x-mixed-replace; boundary=${BOUNDARY}`,
      'Cache-Control': 'no-store',
      Connection: 'close',
    });
    let frame = 0;
    const writeFrame = () => {
      const jpeg = cameraPicture(aspect, frame++);
      res.write(`--${BOUNDARY}\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\n\r\n`);
      res.write(jpeg);
      res.write('\r\n');
    };
    writeFrame();
    if (mode === 'stall') return;
    const timer = setInterval(writeFrame, 1000 / STREAM_FPS);
    res.once('close', () => clearInterval(timer));
  }

  /** Answers for a camera that does not serve: true when the request is dealt with (answered or left hanging). */
  private refused(res: ServerResponse): boolean {
    const { mode, camera } = this.settings();
    if (mode === 'hang') return true;
    if (mode === '404' || !camera) {
      res.writeHead(404, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: 'no_camera' }));
      return true;
    }
    return false;
  }

  private cors(mode: CameraMode): Record<string, string> {
    return mode === 'no-cors' ? {} : { 'Access-Control-Allow-Origin': '*' };
  }
}
