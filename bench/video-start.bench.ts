/*
 * Measures, in a real Chromium over loopback, how long the app's video signalling takes from
 * starting a peer connection to the first decoded frame. The page side is a text template that is
 * bundled at run time and added to a page of the development server; there it authenticates a
 * socket, starts and stops the video once per run on that same socket, and returns plain timing
 * records. The Node side turns these into medians and prints what the device end reported. The
 * page must be on the server's origin before the script is used, since the script connects to
 * location.origin.
 */
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { developmentSettings } from '../src/environments/environment.development';
import { median, type Benchmark, type BenchContext, type BenchFigure } from './harness';

/**
 * Pasted into the page text when the template is evaluated, so it is the page's loop bound as well
 * as the count shown in the figures' names.
 */
const RUNS = 5;
const DEVICE = 'pellix-office';
/**
 * The comparison is strict for both figures: a median of exactly 1000 ms does not meet the target.
 */
const TARGET_MS = 1000;

/**
 * The page side: the app's own `VideoSignalling` (src/app/devices/video-session.ts) with the browser's
 * RTCPeerConnection, talking to the router as the app's shared connection does (auth, the video event
 * subscriptions, "p2pCommand" requests) and handing "getSdp" events over as the monitor tab does. The monitor tab
 * itself is not built yet, so its part (video element on "connection-started") is played here.
 */
const PAGE_ENTRY = `
import { io } from 'socket.io-client';
import { VideoSignalling } from './src/app/devices/video-session';

async function connect(accessToken) {
  const socket = io(location.origin, { transports: ['websocket'] });
  await new Promise((resolve, reject) => {
    socket.once('auth_resp', (answer) => (answer && answer.success ? resolve() : reject(new Error('auth refused'))));
    socket.once('connect', () => socket.emit('auth', { accessToken }));
  });
  return socket;
}

window.videoStart = async (accessToken, deviceId) => {
  const socket = await connect(accessToken);
  for (const event of ['getSdp', 'stopConnection', 'cameraError']) socket.emit('subscribe', { deviceId, event });
  const listeners = {};
  const events = {
    publish: (name, payload) => (listeners[name] || []).forEach((f) => f(payload)),
    on: (name, f) => (listeners[name] = [...(listeners[name] || []), f]),
  };
  const box = { id: deviceId, webRTCData: { janusBlob: null, peerConnection: null } };
  const video = new VideoSignalling({
    box,
    command: (command, options) =>
      new Promise((resolve) =>
        socket
          .timeout(16000)
          .emit('request', { deviceId, timeout: 15, type: 'p2pCommand', payload: { command, options: options ?? null } },
            (error, answer) => resolve(error ? { error: true, message: 'timeout' } : answer)),
      ),
    events,
    isIos: () => false,
    // Loopback only: no relay servers (the relay host of the settings is a host of the service).
    iceServers: () => ({ iceCandidatePoolSize: 3, iceServers: [] }),
    createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
  });
  socket.on('event', (record) => {
    if (record && record.type === 'getSdp' && record.payload && record.payload.deviceId === deviceId) {
      void video.handleSdpResponse(record.payload);
    }
  });
  const element = document.createElement('video');
  element.muted = true;
  element.playsInline = true;
  document.body.replaceChildren(element);

  const results = [];
  for (let run = 0; run < ${RUNS}; run++) {
    const start = performance.now();
    let started = NaN;
    const firstFrame = new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no video frame within 10 s')), 10000);
      events.on('janus-error-manage', () => reject(new Error('janus-error-manage')));
      events.on('connection-started', () => {
        if (!Number.isNaN(started)) return;
        started = performance.now() - start;
        element.srcObject = box.webRTCData.janusBlob;
        element.requestVideoFrameCallback(() => {
          clearTimeout(timer);
          resolve(performance.now() - start);
        });
        void element.play();
      });
    });
    await video.startPeerConnection();
    const frame = await firstFrame;
    results.push({ started, frame, width: element.videoWidth, height: element.videoHeight });
    await video.stopPeerConnection();
    element.srcObject = null;
    listeners['connection-started'] = [];
    listeners['janus-error-manage'] = [];
  }
  socket.disconnect();
  return results;
};
`;

async function pageScript(): Promise<string> {
  // Nothing is written to disk: with `write: false` the single bundle comes back in `outputFiles`.
  // Imports of the page text resolve against the working directory, so the benchmark has to be
  // started from the project root. The iife format lets the result run as a plain script, which
  // leaves `window.videoStart` behind as its only handle.
  const result = await build({
    stdin: { contents: PAGE_ENTRY, resolveDir: resolve('.'), sourcefile: 'video-start-page.ts', loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

async function accessToken(base: string): Promise<string> {
  // The path is appended directly, so `base` must end with a slash. The abort signal keeps an
  // unresponsive server from holding up the benchmark beyond ten seconds.
  const response = await fetch(`${base}v2/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      grant_type: 'password',
      username: 'demo@corvane.test',
      password: 'corvane-demo',
      client_id: developmentSettings.appId,
      client_secret: developmentSettings.appSecret,
      scope: 'all',
    }),
    signal: AbortSignal.timeout(10_000),
  });
  if (!response.ok) throw new Error(`sign-in refused: ${response.status}`);
  return ((await response.json()) as { access_token: string }).access_token;
}

/**
 * The fields of the server's session records that the console line uses. `remoteAddress` can be
 * null, hence the optional call where its port is cut off.
 */
interface DeviceSession {
  remoteCandidates: number;
  ignoredCandidates: number;
  remoteAddress: string | null;
}

/**
 * Must keep the shape of the objects that the page text pushes to `results`; the compiler can't
 * compare the two, so a field renamed in one place has to be renamed in the other. Times are
 * milliseconds since the start of the run.
 */
interface Run {
  started: number;
  frame: number;
  width: number;
  height: number;
}

export const benchmark: Benchmark = {
  name: 'video start (cloud signalling to first decoded frame, loopback)',
  async run(context: BenchContext): Promise<BenchFigure[]> {
    const base = context.server.url;
    await context.control('devices/reset');
    // Bundling and signing in don't depend on each other. If either fails, the error surfaces
    // before a browser exists that would need closing.
    const [script, token] = await Promise.all([pageScript(), accessToken(base)]);
    // A browser of its own: WebRTC leaves out the loopback interface and hides host addresses behind mDNS names
    // unless told otherwise, and the device peer only answers on 127.0.0.1.
    const browser = await chromium.launch({
      executablePath: process.env['CHROMIUM_PATH'],
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--allow-loopback-in-peer-connection',
        '--disable-features=WebRtcHideLocalIpsWithMdns',
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    try {
      const page = await browser.newPage({ baseURL: base });
      // Any page of the development server will do: it makes the page's origin the loopback server, so the router
      // connection is same-origin and no local-network check stands in the way.
      await page.goto('/__control/video');
      await page.addScriptTag({ content: script });
      // Playwright serialises the one argument and the result, so token and device id travel as a
      // tuple and only plain data comes back. A run that rejects in the page, for instance after
      // 10 s without a frame, rejects here too and no figures are returned.
      const runs = await page.evaluate(
        ([t, id]) => (window as unknown as { videoStart(t: string, id: string): Promise<Run[]> }).videoStart(t, id),
        [token, DEVICE] as const,
      );
      // The two medians are taken separately, so they may stem from different runs.
      const firstFrame = median(runs.map((r) => r.frame));
      const started = median(runs.map((r) => r.started));
      // Read once all runs are over. These records feed the console line only and have no
      // influence on the figures.
      const sessions = ((await (await fetch(`${base}__control/video`)).json()) as { sessions: DeviceSession[] })
        .sessions;
      console.log(
        `  runs (ms to first frame): ${runs.map((r) => r.frame.toFixed(0)).join(', ')}; picture ${runs[0].width}x${runs[0].height};` +
          ` browser candidates used/ignored by the device: ${sessions.map((s) => `${s.remoteCandidates}/${s.ignoredCandidates}`).join(' ')};` +
          ` browser end of each path: ${[...new Set(sessions.map((s) => s.remoteAddress?.replace(/:\d+$/, '')))].join(', ')}`,
      );
      return [
        {
          name: `startPeerConnection to first decoded frame, median of ${RUNS}`,
          value: firstFrame,
          unit: 'ms',
          target: `< ${TARGET_MS} ms`,
          met: firstFrame < TARGET_MS,
        },
        {
          name: `startPeerConnection to "connection-started", median of ${RUNS}`,
          value: started,
          unit: 'ms',
          target: `< ${TARGET_MS} ms`,
          met: started < TARGET_MS,
        },
      ];
    } finally {
      // Also reached when a run fails; otherwise the Chromium process would stay behind.
      await browser.close();
    }
  },
};
