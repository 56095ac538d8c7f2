// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { control, localKey, signIn, type DescribedPrinter } from '../testing/stand-in-kit';

/**
 * Vitest's `inject` hands over the address of a server that this spec does not start itself, so
 * each test has to put back the device settings it changes.
 */
const base = inject('devserverUrl');

/** Width and height from a JPEG's SOF0 segment. */
function jpegSize(jpeg: Uint8Array): { width: number; height: number } | null {
  // A JPEG opens with the start-of-image marker FF D8, which has no length field; the segment walk
  // therefore begins at offset 2.
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  for (let i = 2; i + 9 < jpeg.length;) {
    if (jpeg[i] !== 0xff) return null;
    const marker = jpeg[i + 1]!;
    // The big-endian length counts its own two bytes but not the two marker bytes, which is why
    // the step below adds 2. A segment at offset 2 with length 16 puts the next marker at 2 + 2 +
    // 16 = 20.
    const length = (jpeg[i + 2]! << 8) | jpeg[i + 3]!;
    // In this segment a precision byte follows the length, then height comes before width. A width
    // of 320 is stored as 01 40: (1 << 8) | 64.
    if (marker === 0xc0)
      return { height: (jpeg[i + 5]! << 8) | jpeg[i + 6]!, width: (jpeg[i + 7]! << 8) | jpeg[i + 8]! };
    i += 2 + length;
  }
  return null;
}

/** Reads a response body for `ms` and gives what arrived (the request is then aborted). */
async function readFor(response: Response, ms: number, abort: AbortController): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  const reader = response.body!.getReader();
  // Aborting makes the pending `read` reject, which is the normal way out for an endless stream; a
  // body that ends earlier leaves the loop through `done`.
  const stop = setTimeout(() => abort.abort(), ms);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
    }
  } catch {
    // aborted: what arrived so far is the answer
  } finally {
    clearTimeout(stop);
  }
  return Buffer.concat(chunks);
}

/** Resolves with the response, or with "pending" when none came within `ms`. */
async function answerWithin(url: string, ms: number): Promise<Response | 'pending'> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ms);
  try {
    // `fetch` resolves as soon as the headers are in, so `ms` limits the wait for the headers, not
    // for the body.
    return await fetch(url, { signal: abort.signal });
  } catch {
    return 'pending';
  } finally {
    clearTimeout(timer);
  }
}

const printer = (key: string) => control<DescribedPrinter>(base, `devices/${key}`);

describe('the printers camera routes', () => {
  const keys: Record<string, string> = {};
  const address: Record<string, string> = {};

  // The reset goes first because a printer's reset forgets its issued keys; the keys fetched after
  // it must last for the whole suite.
  beforeAll(async () => {
    await control(base, 'devices/reset', {});
    const { accessKey } = await signIn(base);
    for (const key of ['pellix-workshop', 'octoprint-garage']) {
      const described = await printer(key);
      keys[key] = await localKey(described, accessKey);
      address[key] = described.address;
    }
  });
  // Restores only the camera mode. Tests that change the proportions, the lock or the camera
  // itself undo that on their own.
  afterEach(async () => {
    for (const key of ['pellix-workshop', 'octoprint-garage'])
      await control(base, `devices/${key}/set`, { cameraMode: 'ok' });
  });
  afterAll(() => control(base, 'devices/reset', {}));

  // The default key is looked up at call time, after `beforeAll` has filled `keys`.
  const snapshotUrl = (key: string, route: string, apikey = keys[key]) =>
    `http://${address[key]}${route}/camera/snapshot?apikey=${apikey}&timestamp=${Date.now()}`;

  it.each([
    ['pellix-workshop', '', { width: 320, height: 240 }],
    ['octoprint-garage', '/plugin/corvane', { width: 320, height: 180 }],
  ])('%s answers a snapshot on port 80 of its address as a JPEG picture', async (key, route, size) => {
    const response = await fetch(snapshotUrl(key, route));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const jpeg = new Uint8Array(await response.arrayBuffer());
    expect(jpegSize(jpeg)).toEqual(size);
    // FF D9 is the end-of-image marker, so the picture arrived whole.
    expect([...jpeg.subarray(-2)]).toEqual([0xff, 0xd9]);
    // The newest log entry must show the route with the key replaced: "%5Bredacted%5D" is the
    // percent-encoded "[redacted]".
    const log = await control<{ path: string }[]>(base, `devices/${key}/log`);
    expect(log.at(-1)?.path).toMatch(new RegExp(`^${route}/camera/snapshot\\?apikey=%5Bredacted%5D&timestamp=\\d+$`));
  });

  it('switches a camera to the other proportions', async () => {
    await control(base, 'devices/pellix-workshop/set', { cameraAspect: '16:9' });
    const response = await fetch(snapshotUrl('pellix-workshop', ''));
    expect(jpegSize(new Uint8Array(await response.arrayBuffer()))).toEqual({ width: 320, height: 180 });
    // `afterEach` does not touch the proportions, and later tests expect 320 by 240 from this
    // printer.
    await control(base, 'devices/pellix-workshop/set', { cameraAspect: '4:3' });
  });

  it('refuses a snapshot without a key (401) and with the key of an account that no longer holds the device (403)', async () => {
    expect((await fetch(snapshotUrl('pellix-workshop', '', 'wrong'))).status).toBe(401);
    await control(base, 'devices/pellix-workshop/lock', {});
    // The unlock sits in `finally` so that a failed expectation does not leave the device locked
    // for the tests that follow.
    try {
      expect((await fetch(snapshotUrl('pellix-workshop', ''))).status).toBe(403);
    } finally {
      await control(base, 'devices/pellix-workshop/unlock', {});
    }
  });

  // The table holds functions rather than finished URLs because it is evaluated when tests are
  // collected, before `beforeAll` knows addresses and keys.
  it.each([
    ['pellix-workshop', (a: string, k: string) => `http://${a}/video-stream?apikey=${k}`, { width: 320, height: 240 }],
    ['octoprint-garage', (a: string) => `http://${a}/webcam/?action=stream`, { width: 320, height: 180 }],
  ])('%s streams MJPEG at 10 frames a second and counts the open stream', async (key, url, size) => {
    const abort = new AbortController();
    const response = await fetch(url(address[key]!, keys[key]!), { signal: abort.signal });
    expect(response.headers.get('content-type')).toMatch(/^multipart\/x-mixed-replace; boundary=(\S+)$/);
    expect((await printer(key)).streams).toBe(1);
    const body = await readFor(response, 550, abort);
    const boundary = /boundary=(\S+)/.exec(response.headers.get('content-type')!)![1]!;
    // Latin-1 maps each byte to one character and back, so the picture data survives the split;
    // UTF-8 decoding would damage it. `slice(1)` drops the empty text before the first boundary.
    const frames = body.toString('latin1').split(`--${boundary}\r\n`).slice(1);
    // 1 at once, then one each 100 ms: 6 in 550 ms, give or take a timer's slack.
    expect(frames.length).toBeGreaterThanOrEqual(4);
    expect(frames.length).toBeLessThanOrEqual(7);
    const first = frames[0]!;
    expect(first).toMatch(/^Content-Type: image\/jpeg\r\nContent-Length: \d+\r\n\r\n/);
    // The 4 skips the blank line (CR LF CR LF) that ends the part's headers. The line break after
    // the picture stays in, but `jpegSize` returns before reaching it.
    const jpeg = Buffer.from(first.slice(first.indexOf('\r\n\r\n') + 4), 'latin1');
    expect(jpegSize(jpeg)).toEqual(size);
    // The server notices the aborted connection a little later, so the count is polled rather than
    // read once.
    await expect.poll(async () => (await printer(key)).streams).toBe(0);
  });

  it('keys the Pellix stream', async () => {
    expect((await fetch(`http://${address['pellix-workshop']}/video-stream?apikey=wrong`)).status).toBe(401);
  });

  // The 404 still carries the CORS header, so a page can read the status; "no-cors" serves the
  // picture but leaves the header out.
  it.each([
    ['404', 404, '*'],
    ['no-cors', 200, null],
  ])('camera mode %s answers %s', async (mode, status, allowOrigin) => {
    await control(base, 'devices/pellix-workshop/set', { cameraMode: mode });
    const response = await fetch(snapshotUrl('pellix-workshop', ''));
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin')).toBe(allowOrigin);
  });

  it('camera mode hang leaves the snapshot and the stream unanswered', async () => {
    await control(base, 'devices/octoprint-garage/set', { cameraMode: 'hang' });
    expect(await answerWithin(snapshotUrl('octoprint-garage', '/plugin/corvane'), 300)).toBe('pending');
    expect(await answerWithin(`http://${address['octoprint-garage']}/webcam/?action=stream`, 300)).toBe('pending');
  });

  it('camera mode stall sends half a snapshot and a single stream frame, then nothing', async () => {
    await control(base, 'devices/pellix-workshop/set', { cameraMode: 'stall' });
    const abort = new AbortController();
    const snapshot = await fetch(snapshotUrl('pellix-workshop', ''), { signal: abort.signal });
    const partial = await readFor(snapshot, 300, abort);
    // The stalled answer announces the full length but writes only half: for 5001 bytes, `5001 >>
    // 1` sends 2500.
    expect(partial.length).toBeLessThan(Number(snapshot.headers.get('content-length')));
    const streamAbort = new AbortController();
    const stream = await fetch(`http://${address['pellix-workshop']}/video-stream?apikey=${keys['pellix-workshop']}`, {
      signal: streamAbort.signal,
    });
    // Each frame has one such header. At one frame per 100 ms, 400 ms would bring about four, so a
    // single match shows that the stream stopped after the first.
    const frames = (await readFor(stream, 400, streamAbort)).toString('latin1').match(/Content-Type: image\/jpeg/g);
    expect(frames).toHaveLength(1);
  });

  it('a device without a camera has no camera routes (404)', async () => {
    await control(base, 'devices/pellix-workshop/set', { camera: false });
    try {
      // The mode is still "ok" here; the missing camera alone leads to the 404.
      expect((await fetch(snapshotUrl('pellix-workshop', ''))).status).toBe(404);
    } finally {
      await control(base, 'devices/pellix-workshop/set', { camera: true });
    }
  });
});
