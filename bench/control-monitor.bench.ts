/*
 * Drives one signed-in page through all the measurements in a single browser context, so the steps
 * build on each other: cloud video, cloud photos, the local printer with its router connection
 * cut, then the leak cycles. The timings are taken by script texts run inside the page, where the
 * clock starts just before the click, so round trips to the test runner do not count. openPhone
 * ends on the printers page; from there openControl and leaveControl must alternate, as each
 * starts where the other ends. What the cycles leave behind is read from the page itself and from
 * the devserver's control addresses.
 */
import type { Page } from '@playwright/test';
import { passwordGrantBody, signedInStorage } from '../e2e/phone-storage';
import { heapAfterGc } from './app-page';
import { median, type BenchContext, type Benchmark, type BenchFigure } from './harness';

// The monitor tab of the printer control page in the e2e build, on the devserver's printers: on the cloud-only Pellix
// ("Office Pellix": camera and video through the router, the device's video peer on loopback) a tap on the capture
// button to the first decoded frame of the tab's live video and to the cloud photo painted; on a local Pellix a tap to
// the MJPEG stream's first frame and to the re-encoded snapshot painted; and open-video-leave cycles with what they
// leave behind.

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const CYCLES = Number(process.env['BENCH_CYCLES'] ?? 30);
/**
 * Given to newPage in openPhone, so every figure here comes from the same slowed page.
 */
const CPU_SLOWDOWN = 4;
const DEVICE = 'pellix-office';
/** Found on the local network too: its video is the Pellix's MJPEG stream, its photo (off the router) the snapshot. */
const LOCAL_DEVICE = 'pellix-workshop';
const VIDEO_TARGET_MS = 500;
const STREAM_TARGET_MS = 400;
/**
 * Shared by the cloud photo and the local one. The comparison is strict: a median of exactly 300
 * ms misses the target.
 */
const PHOTO_TARGET_MS = 300;
/**
 * A limit for all cycles together: with the default 30, 2 MB leave about 68 kB of growth for each.
 */
const HEAP_TARGET_BYTES = 2 * 1024 * 1024;
/**
 * Bounds each single wait, not the whole run. The scripts inside the page give up sooner, after 30
 * s.
 */
const TIMEOUT_MS = 60_000;

/** Counts the page's peer connections that are not closed, whoever made them. */
const PEER_COUNTER = `(() => {
  const Native = window.RTCPeerConnection;
  const made = [];
  window.RTCPeerConnection = function (...args) {
    const pc = new Native(...args);
    made.push(new WeakRef(pc));
    return pc;
  };
  window.RTCPeerConnection.prototype = Native.prototype;
  window.__openPeers = () => made.map((r) => r.deref()).filter((pc) => pc && pc.connectionState !== 'closed' && pc.signalingState !== 'closed').length;
})();`;

/** In the page: taps the capture button in video mode and resolves with the ms to the MJPEG stream's first frame. */
const TAP_TO_STREAM = `() => new Promise((resolve, reject) => {
  const tab = document.querySelector('app-printer-control-page app-monitor-page');
  const start = performance.now();
  const timer = setTimeout(() => reject(new Error('no stream frame')), 30000);
  const watch = () => {
    const stream = tab.querySelector('img.stream-picture');
    if (stream && stream.naturalWidth > 0) {
      clearTimeout(timer);
      return resolve(performance.now() - start);
    }
    requestAnimationFrame(watch);
  };
  tab.querySelector('.capture-button').click();
  requestAnimationFrame(watch);
})`;

/** In the page: taps the capture button and resolves with the ms to the live video's first decoded frame. */
const TAP_TO_FRAME = `() => new Promise((resolve, reject) => {
  const tab = document.querySelector('app-printer-control-page app-monitor-page');
  const start = performance.now();
  const timer = setTimeout(() => reject(new Error('no video frame')), 30000);
  const watch = () => {
    const video = tab.querySelector('video.live-video');
    if (!video) return requestAnimationFrame(watch);
    video.requestVideoFrameCallback(() => { clearTimeout(timer); resolve(performance.now() - start); });
  };
  tab.querySelector('.capture-button').click();
  requestAnimationFrame(watch);
})`;

/** In the page: taps the capture button in still mode and resolves with the ms to the photo's frame. */
const TAP_TO_PHOTO = `() => new Promise((resolve, reject) => {
  const tab = document.querySelector('app-printer-control-page app-monitor-page');
  const button = tab.querySelector('.capture-button');
  const start = performance.now();
  const timer = setTimeout(() => reject(new Error('no photo')), 30000);
  // The reply may come before the next frame: the spinner is seen on the element, not on screen.
  let sawBusy = false;
  const observer = new MutationObserver(() => (sawBusy ||= button.getAttribute('aria-busy') === 'true'));
  observer.observe(button, { attributes: true, attributeFilter: ['aria-busy'] });
  const watch = () => {
    const busy = button.getAttribute('aria-busy') === 'true';
    const photo = tab.querySelector('img.photo');
    if (sawBusy && !busy && photo && photo.complete && photo.naturalWidth > 0) {
      clearTimeout(timer);
      observer.disconnect();
      return resolve(performance.now() - start);
    }
    requestAnimationFrame(watch);
  };
  button.click();
  requestAnimationFrame(watch);
})`;

/**
 * One entry of the devserver's video list. The list can hold ended sessions too, so the code below
 * goes by `closed` and not by the list's length.
 */
interface VideoSession {
  deviceId: string;
  closed: boolean;
}

/**
 * Just the part of the router's state that the subscription count needs.
 */
interface RouterState {
  connections: { subscriptions: string[] }[];
}

/**
 * `T` is the caller's word for the reply's shape; nothing checks it at run time. The 10 s limit
 * covers reading the body as well as the wait for the headers.
 */
async function json<T>(url: string): Promise<T> {
  return (await (await fetch(url, { signal: AbortSignal.timeout(10_000) })).json()) as T;
}

/**
 * Checks first and sleeps afterwards, so a condition that already holds costs no delay. The
 * deadline is looked at only after a failed check, and an error thrown by `check` ends the wait at
 * once instead of being tried again.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + TIMEOUT_MS;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The demo account's private access key, from its account record. */
async function accountAccessKey(base: string): Promise<string> {
  const token = await fetch(`${base}v2/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(passwordGrantBody({ email: 'demo@corvane.test', password: 'corvane-demo' })),
    signal: AbortSignal.timeout(10_000),
  });
  // The token from this first reply authorises the account request that follows; the key is in the
  // second reply.
  const grant = (await token.json()) as { access_token: string };
  const me = await fetch(`${base}v2/accounts/me?plan=true`, {
    headers: { Authorization: `Bearer ${grant.access_token}` },
    signal: AbortSignal.timeout(10_000),
  });
  return ((await me.json()) as { accessKey: string }).accessKey;
}

/**
 * The init scripts must all be registered before `goto`, because they run only in documents loaded
 * after they were added. The caller owns the returned context and has to close it.
 */
async function openPhone(bench: BenchContext) {
  const opened = await bench.newPage(CPU_SLOWDOWN);
  const storage = await signedInStorage(bench.server.url);
  // The storage travels as JSON within the script text and is written by the page itself, as
  // localStorage belongs to the page's origin. A missing group counts as empty.
  await opened.page.addInitScript(
    `(() => { const s = ${JSON.stringify(storage)};` +
      ` for (const [k, v] of Object.entries(s.preferences || {})) localStorage.setItem('CapacitorStorage.' + k, v);` +
      ` for (const [k, v] of Object.entries(s.secure || {})) localStorage.setItem('capacitor-storage_' + k, v); })();`,
  );
  // An Android phone, with the account's access key for the local printers, as e2e/device-session.ts plays it.
  const accessKey = await accountAccessKey(bench.server.url);
  await opened.page.addInitScript(
    `localStorage.setItem('corvane-e2e:platform', 'android');` +
      ` localStorage.setItem('capacitor-storage_user.accessKey', ${JSON.stringify(accessKey)});`,
  );
  // Has to be in place before the app's own code runs: a connection made with the native
  // constructor would not be counted.
  await opened.page.addInitScript(PEER_COUNTER);
  await opened.page.goto('/');
  const tile = opened.page.locator('app-dashboard-page:not(.ion-page-invisible) button.tile', { hasText: 'Printers' });
  await tile.click({ timeout: TIMEOUT_MS });
  // Waits for the entry that the first openControl will click. The visible filter matters because
  // Ionic keeps covered pages in the document.
  await opened.page
    .locator(`app-printers-page [data-device="${DEVICE}"]`)
    .filter({ visible: true })
    .waitFor({ timeout: TIMEOUT_MS });
  return opened;
}

/** Opens the device's control page from the printers page; with `video` its monitor tab is switched to video. */
async function openControl(page: Page, video: boolean, device = DEVICE): Promise<void> {
  await page.locator(`app-printers-page [data-device="${device}"]`).filter({ visible: true }).click();
  const tab = page.locator('app-printer-control-page').filter({ visible: true }).locator('app-monitor-page');
  await tab.locator('.capture-button').waitFor({ timeout: TIMEOUT_MS });
  // The wait for the text makes sure that the tab has switched before a timed tap is made.
  if (video) {
    await tab.getByRole('switch', { name: 'Video' }).click();
    await tab.getByText('Video Stream').waitFor({ timeout: TIMEOUT_MS });
  }
}

/**
 * Leaving is done only when both the page and the device have let go, so one run's teardown does
 * not weigh on the next run's timing.
 */
async function leaveControl(page: Page, base: string): Promise<void> {
  await page
    .locator('app-printer-control-page')
    .filter({ visible: true })
    .getByRole('button', { name: 'Back' })
    .click();
  // Detached, not merely hidden: the tap scripts take the first control page in the document, so
  // one left over would be tapped in place of the new one.
  await page.locator('app-printer-control-page').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
  // Looks at the sessions of all devices; an empty list passes at once.
  await until(
    async () => (await json<{ sessions: VideoSession[] }>(`${base}__control/video`)).sessions.every((s) => s.closed),
    'the device to end its video',
  );
}

export const benchmark: Benchmark = {
  name: `monitor tab (${CPU_SLOWDOWN}x CPU slowdown)`,
  async run(bench: BenchContext): Promise<BenchFigure[]> {
    const base = bench.server.url;
    await bench.control('cloud/reset');
    await bench.control('devices/reset');
    const { page, context } = await openPhone(bench);
    try {
      const frames: number[] = [];
      // Every run opens the control page afresh, since TAP_TO_FRAME takes the first live video
      // element it finds and must not meet one from an earlier run.
      for (let run = 0; run < RUNS; run++) {
        await openControl(page, true);
        // The constant is the text of a function; the added brackets call it, and evaluate waits
        // for the promise it returns.
        frames.push((await page.evaluate(`(${TAP_TO_FRAME})()`)) as number);
        await leaveControl(page, base);
      }

      const photos: number[] = [];
      await openControl(page, false);
      // These runs share one open page, where an earlier photo may still be showing. The script
      // therefore accepts a photo only after the button has turned busy and idle again.
      for (let run = 0; run < RUNS; run++) photos.push((await page.evaluate(`(${TAP_TO_PHOTO})()`)) as number);
      await leaveControl(page, base);

      // The local printer without its router connection: photos are its snapshots, re-encoded on the phone.
      await bench.control(`devices/${LOCAL_DEVICE}/router`, { connected: false });
      const streams: number[] = [];
      await openControl(page, true, LOCAL_DEVICE);
      const tab = page.locator('app-printer-control-page').filter({ visible: true }).locator('app-monitor-page');
      // The stream is stopped after each run and the idle text awaited. Otherwise the next run
      // could find the old picture, already with a width, and report almost no time.
      for (let run = 0; run < RUNS; run++) {
        streams.push((await page.evaluate(`(${TAP_TO_STREAM})()`)) as number);
        await tab.getByRole('button', { name: 'Stop video' }).click();
        await tab.getByText('Video Stream').waitFor({ timeout: TIMEOUT_MS });
      }
      // A second click on the switch returns the tab to still mode, which TAP_TO_PHOTO needs.
      await tab.getByRole('switch', { name: 'Video' }).click();
      const localPhotos: number[] = [];
      for (let run = 0; run < RUNS; run++) localPhotos.push((await page.evaluate(`(${TAP_TO_PHOTO})()`)) as number);
      await leaveControl(page, base);
      // Comes before the baseline below, so that the subscriptions before and after the cycles are
      // counted with the same connection setting.
      await bench.control(`devices/${LOCAL_DEVICE}/router`, { connected: true });

      // Adds up over all connections: two with 3 and 1 subscriptions give 4.
      const subscriptions = async () =>
        (await json<RouterState>(`${base}__control/router`)).connections.reduce(
          (n, c) => n + c.subscriptions.length,
          0,
        );
      const subscriptionsBefore = await subscriptions();
      // Taken after the earlier runs, so code and caches that the first openings load once do not
      // count as growth.
      const heapBefore = await heapAfterGc(page);
      for (let cycle = 0; cycle < CYCLES; cycle++) {
        await openControl(page, true);
        // The time is thrown away; waiting for a frame makes each cycle set up a working video
        // connection before it is left.
        await page.evaluate(`(${TAP_TO_FRAME})()`);
        await leaveControl(page, base);
      }
      // Can be negative when the heap shrank, which meets the target.
      const heapGrowth = (await heapAfterGc(page)) - heapBefore;
      // Read after the garbage collections, since the counter holds its connections weakly: those
      // already collected drop out. It covers all runs since the page loaded, not just the cycles.
      const openPeers = (await page.evaluate('window.__openPeers()')) as number;
      const devicePeers = (await json<{ sessions: VideoSession[] }>(`${base}__control/video`)).sessions.filter(
        (s) => !s.closed,
      ).length;
      const subscriptionsAfter = await subscriptions();
      console.log(
        `  tap to first frame (ms): ${frames.map((f) => f.toFixed(0)).join(', ')}; tap to photo (ms): ` +
          `${photos.map((p) => p.toFixed(0)).join(', ')}; Pellix stream (ms): ${streams.map((p) => p.toFixed(0)).join(', ')}; ` +
          `local photo (ms): ${localPhotos.map((p) => p.toFixed(0)).join(', ')}; after ${CYCLES} cycles: heap ${(heapGrowth / 1024).toFixed(0)} kB, ` +
          `open peer connections ${openPeers}, device video peers ${devicePeers}, router subscriptions ` +
          `${subscriptionsBefore} -> ${subscriptionsAfter}`,
      );
      const videoMedian = median(frames);
      const photoMedian = median(photos);
      const streamMedian = median(streams);
      const localPhotoMedian = median(localPhotos);
      // The heap is judged in bytes but shown in MB: 1572864 bytes appear as 1.5. In the last
      // figure a fall in subscriptions counts as 0, so it cannot hide a leftover: one open peer
      // with subscriptions going from 6 to 5 gives 1 + 0 + 0 = 1.
      return [
        {
          name: `cloud video: tap to first decoded frame, median of ${RUNS}`,
          value: videoMedian,
          unit: 'ms',
          target: `< ${VIDEO_TARGET_MS} ms`,
          met: videoMedian < VIDEO_TARGET_MS,
        },
        {
          name: `cloud photo: tap to photo painted, median of ${RUNS}`,
          value: photoMedian,
          unit: 'ms',
          target: `< ${PHOTO_TARGET_MS} ms`,
          met: photoMedian < PHOTO_TARGET_MS,
        },
        {
          name: `Pellix stream: tap to first painted frame, median of ${RUNS}`,
          value: streamMedian,
          unit: 'ms',
          target: `< ${STREAM_TARGET_MS} ms`,
          met: streamMedian < STREAM_TARGET_MS,
        },
        {
          name: `local photo (snapshot re-encoded to 640x480): tap to photo painted, median of ${RUNS}`,
          value: localPhotoMedian,
          unit: 'ms',
          target: `< ${PHOTO_TARGET_MS} ms`,
          met: localPhotoMedian < PHOTO_TARGET_MS,
        },
        {
          name: `heap after GC, ${CYCLES} cycles of open, cloud video, leave`,
          value: heapGrowth / (1024 * 1024),
          unit: 'MB',
          target: '< 2 MB',
          met: heapGrowth < HEAP_TARGET_BYTES,
        },
        {
          name: `peer connections, device video peers and router subscriptions left after ${CYCLES} cycles`,
          value: openPeers + devicePeers + Math.max(0, subscriptionsAfter - subscriptionsBefore),
          unit: 'left',
          target: '0',
          met: openPeers === 0 && devicePeers === 0 && subscriptionsAfter <= subscriptionsBefore,
        },
      ];
    } finally {
      // Also reached when a wait above times out; the error still goes on to the caller.
      await context.close();
    }
  },
};
