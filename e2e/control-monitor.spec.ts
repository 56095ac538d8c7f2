/*
 * Drives the monitor tab in a browser and checks its actions both on the page and in what the
 * printers, the router or the video service recorded. Tests put a printer into the needed state
 * through control calls, open its control page and use the tab's buttons. Comparing the printer's
 * request log with the router's command list tells which route a command took. Video tests wait
 * for decoded pictures and then for open sessions or streams to fall to zero once the user stops
 * or leaves. Where the app waits long, some tests install the page clock and jump ahead.
 */
import type { APIRequestContext, Locator } from '@playwright/test';
import { startCoturn, type RunningCoturn } from '../devserver/video/coturn';
import { expect, test } from './fixtures';
import { openPrinter, openStreams, printerLog, printerRequests, routerCommands } from './control-session';

// The monitor tab of the control page: the print controls, the bed, photos and live video, on the devserver's
// printers. "Workshop Pellix" is found locally and through the router (its commands go to the local server),
// "Office Pellix" through the router only.

test.beforeEach(async ({ control }) => {
  await control('cloud/reset');
  await control('devices/reset');
  await control('router/log');
});

interface VideoSession {
  deviceId: string;
  closed: boolean;
  framesSent: number;
}

/** Waits until the video element has decoded a frame. */
async function playing(video: Locator): Promise<void> {
  // videoWidth is 0 until the element knows its picture size, so a video that is attached but
  // receives nothing does not pass.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 })
    .toBeGreaterThan(0);
}

/**
 * Returns closed sessions too; callers count the open ones by filtering on closed. Each call is a
 * new request, so it has to be repeated inside a poll.
 */
async function videoSessions(request: APIRequestContext, baseURL: string): Promise<VideoSession[]> {
  return ((await (await request.get(`${baseURL}__control/video`)).json()) as { sessions: VideoSession[] }).sessions;
}

test('pauses, resumes and cancels a print through the local server', async ({ page, request, baseURL, control }) => {
  await control('devices/pellix-workshop/print', { durationSeconds: 600 });
  const tab = (await openPrinter(page, request, baseURL!, 'pellix-workshop')).locator('app-monitor-page');
  await expect(tab.locator('.progress-label')).toHaveText(/%$/);

  await tab.getByRole('button', { name: 'Pause' }).click();
  // Seeing the opposite button before the next tap keeps the commands apart: each is sent after
  // the effect of the one before has reached the page.
  await expect(tab.getByRole('button', { name: 'Resume' })).toBeVisible();
  await tab.getByRole('button', { name: 'Resume' }).click();
  await expect(tab.getByRole('button', { name: 'Pause' })).toBeVisible();

  await tab.getByRole('button', { name: 'Cancel' }).click();
  const confirm = page.getByRole('alertdialog');
  await expect(confirm).toContainText('Are you sure you want to stop the current print job?');
  await confirm.getByRole('button', { name: 'Yes' }).click();
  await expect(tab.locator('.print-job')).toHaveCount(0);
  // These entries name method and path, so pause, resume and cancel look the same here. Three
  // entries stand for the three actions; the filter drops the page's other requests.
  expect((await printerRequests(request, baseURL!, 'pellix-workshop')).filter((r) => r.endsWith('/api/job'))).toEqual([
    'POST /api/job',
    'POST /api/job',
    'POST /api/job',
  ]);
  expect(await routerCommands(request, baseURL!, 'pellix-workshop')).toEqual([]);
});

test('pauses, resumes and cancels a print of a printer known through the router only', async ({
  page,
  request,
  baseURL,
  control,
}) => {
  await control('devices/pellix-office/print', { durationSeconds: 600 });
  const tab = (await openPrinter(page, request, baseURL!, 'pellix-office')).locator('app-monitor-page');
  await tab.getByRole('button', { name: 'Pause' }).click();
  await expect(tab.getByRole('button', { name: 'Resume' })).toBeVisible();
  await tab.getByRole('button', { name: 'Resume' }).click();
  await expect(tab.getByRole('button', { name: 'Pause' })).toBeVisible();
  await tab.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  await expect(tab.locator('.print-job')).toHaveCount(0);
  // The router's list names each command, so this also proves their order and that none was sent
  // twice.
  expect(await routerCommands(request, baseURL!, 'pellix-office')).toEqual(['pause', 'resume', 'cancel']);
});

test('marks the bed clean, locally and through the router', async ({ page, request, baseURL, control }) => {
  // A cloud-only printer that waits for its bed, beside the local one.
  await control('devices/extra', { count: 1 });
  // Starting a print and then finishing it leaves a bed that needs cleaning, which is what brings
  // up the button.
  await control('devices/pellix-workshop/print', { durationSeconds: 60 });
  await control('devices/pellix-workshop/finish');
  const workshop = await openPrinter(page, request, baseURL!, 'pellix-workshop');
  const tab = workshop.locator('app-monitor-page');
  await tab.getByRole('button', { name: 'Mark bed as clean' }).click();
  await expect(tab.locator('.bed-clean')).toHaveCount(0);
  // The printer's log can hold other requests as well, so one entry is looked for; the router's
  // list has to be empty, which shows the local route was used.
  expect(await printerRequests(request, baseURL!, 'pellix-workshop')).toContain('POST /api/clearbed');
  expect(await routerCommands(request, baseURL!, 'pellix-workshop')).toEqual([]);

  await workshop.getByRole('button', { name: 'Back' }).click();
  // The router's first state of a printer does not say whether its bed is clear: its status reports do.
  await control('devices/bench-printer-001/print', { durationSeconds: 60 });
  await control('devices/bench-printer-001/finish');
  await expect(
    page.locator('app-printers-page section[data-section="dirty"] [data-device="bench-printer-001"]'),
  ).toBeVisible();
  // The card is tapped after it has appeared in the dirty section, so the app already knows the
  // bed state when the control page opens.
  await page.locator('app-printers-page [data-device="bench-printer-001"]').filter({ visible: true }).click();
  const bench = page.locator('app-printer-control-page').filter({ visible: true }).locator('app-monitor-page');
  await bench.getByRole('button', { name: 'Mark bed as clean' }).click();
  await expect(bench.locator('.bed-clean')).toHaveCount(0);
  expect(await routerCommands(request, baseURL!, 'bench-printer-001')).toEqual(['set_bed_clear true']);
});

test('a printer that stops answering ends the busy mark', async ({ page, request, baseURL, control }) => {
  await control('devices/pellix-office/print', { durationSeconds: 600 });
  const tab = (await openPrinter(page, request, baseURL!, 'pellix-office')).locator('app-monitor-page');
  // Set after the page has opened, so the tab still shows a running print with its Pause button
  // and it is the command that goes unanswered.
  await control('devices/pellix-office/unresponsive', { value: true });
  await tab.getByRole('button', { name: 'Pause' }).click();
  await expect(tab.locator('.pause-button')).toHaveClass(/loading/);
  // The router gives the printer 15 s.
  await expect(tab.locator('.pause-button')).not.toHaveClass(/loading/, { timeout: 20_000 });
  // Pause and not Resume: an unanswered command must not change the state the tab shows.
  await expect(tab.getByRole('button', { name: 'Pause' })).toBeVisible();
});

test('takes a photo through the router, shows it full screen and shares it', async ({ page, request, baseURL }) => {
  const tab = (await openPrinter(page, request, baseURL!, 'pellix-office')).locator('app-monitor-page');
  await tab.getByRole('button', { name: 'Capture' }).click();
  const photo = tab.getByRole('img', { name: 'Camera photo' });
  await expect(photo).toBeVisible();
  await expect(photo).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // A data URL proves that something arrived; a natural width above 0 proves that it decodes as a
  // picture.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await tab.getByRole('button', { name: 'Share' }).click();
  // Lists the files of each share made so far, or an empty list before the first one. It is a
  // function so that polls read the page again.
  const shared = () => page.evaluate(() => window.corvaneE2eShared?.map((content) => content.files) ?? []);
  // One share holding one file, the very data URL that the tab shows.
  await expect.poll(shared).toEqual([[await photo.getAttribute('src')]]);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  await tab.getByRole('button', { name: 'Full screen' }).click();
  const viewer = page.locator('app-photo-viewer');
  await expect(viewer.locator('img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await viewer.getByRole('button', { name: 'Share' }).click();
  await expect.poll(async () => (await shared()).length).toBe(2);
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);
});

test('a photo that cannot be shared says so', async ({ page, request, baseURL }) => {
  const tab = (await openPrinter(page, request, baseURL!, 'pellix-office')).locator('app-monitor-page');
  // The switch is set on the loaded page, before the photo is shared; it makes the share fail
  // while the capture still works.
  await page.evaluate(() => localStorage.setItem('corvane-e2e:share', 'fail'));
  await tab.getByRole('button', { name: 'Capture' }).click();
  await tab.getByRole('button', { name: 'Share' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('There was a problem sharing your capture');
});

test('watches live video of a printer known through the router only, and leaving ends it', async ({
  page,
  request,
  baseURL,
}) => {
  // Installed before the page opens, so that timers the app starts later run on this clock. Time
  // goes on by itself until the test jumps ahead.
  await page.clock.install();
  const control = await openPrinter(page, request, baseURL!, 'pellix-office');
  const tab = control.locator('app-monitor-page');
  await tab.getByRole('switch', { name: 'Video' }).click();
  await expect(tab.getByText('Video Stream')).toBeVisible();
  await tab.getByRole('button', { name: 'Capture' }).click();
  const video = tab.locator('video.live-video');
  await playing(video);
  // The session list is kept outside the page and can lag behind what the page shows, hence the
  // poll.
  await expect.poll(async () => (await videoSessions(request, baseURL!)).filter((s) => !s.closed).length).toBe(1);
  // The stream settles for 7 s: until then a tap does nothing.
  await tab.getByRole('button', { name: 'Stop video' }).click();
  await expect(video).toHaveCount(1);
  // The jump covers the whole 7 s, whatever real time has already passed, so the next tap falls
  // after the settling.
  await page.clock.fastForward(7000);

  // Stopped by the user: back to the video placeholder, the device's session closed.
  await tab.getByRole('button', { name: 'Stop video' }).click();
  await expect(video).toHaveCount(0);
  await expect(tab.getByText('Video Stream')).toBeVisible();
  await expect.poll(async () => (await videoSessions(request, baseURL!)).filter((s) => !s.closed).length).toBe(0);

  // Again, then back to still pictures.
  await tab.getByRole('button', { name: 'Capture' }).click();
  await playing(video);
  // Switching modes during playback has to end the session too, without Stop having been tapped.
  await tab.getByRole('switch', { name: 'Video' }).click();
  await expect(video).toHaveCount(0);
  await expect(tab.getByText('Still Pictures')).toBeVisible();
  await expect.poll(async () => (await videoSessions(request, baseURL!)).filter((s) => !s.closed).length).toBe(0);

  // Once more, and leave the page while it plays.
  await tab.getByRole('switch', { name: 'Video' }).click();
  await tab.getByRole('button', { name: 'Capture' }).click();
  // Frames are awaited before leaving, so a live session is open and the final count of 0 shows
  // that leaving closed it.
  await playing(video);
  await control.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('app-printer-control-page')).toHaveCount(0);
  await expect.poll(async () => (await videoSessions(request, baseURL!)).filter((s) => !s.closed).length).toBe(0);
});

test('a camera error of the device ends the video with its alert', async ({ page, request, baseURL, control }) => {
  const tab = (await openPrinter(page, request, baseURL!, 'pellix-office')).locator('app-monitor-page');
  await tab.getByRole('switch', { name: 'Video' }).click();
  await tab.getByRole('button', { name: 'Capture' }).click();
  const video = tab.locator('video.live-video');
  await playing(video);
  // Sent while the video plays: the error has to end a running stream, not prevent one from
  // starting.
  await control('devices/pellix-office/emit', { type: 'cameraError', data: {} });
  await expect(page.getByRole('alertdialog')).toContainText('Error enconding video');
  await expect(video).toHaveCount(0);
});

test('takes a local photo, re-encoded to 640x480, when the printer has no router connection', async ({
  page,
  request,
  baseURL,
  control,
}) => {
  // Cutting the router connection leaves the local server as the way to a photo, which the empty
  // router list at the end confirms.
  await control('devices/pellix-workshop/router', { connected: false });
  const tab = (await openPrinter(page, request, baseURL!, 'pellix-workshop')).locator('app-monitor-page');
  // Lower bound for the snapshot's timestamp. With 5 s of slack each way, a start at 100,000 ms
  // accepts values from 95,000 ms up to 5,000 ms after the moment of the check.
  const before = Date.now();
  await tab.getByRole('button', { name: 'Capture' }).click();
  const photo = tab.getByRole('img', { name: 'Camera photo' });
  await expect(photo).toBeVisible();
  const size = await photo.evaluate(async (img: HTMLImageElement) => {
    // decode settles once the picture is ready, so the sizes read next are those of the image and
    // not 0.
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  });
  expect(size).toEqual([640, 480]);
  const snapshot = (await printerLog(request, baseURL!, 'pellix-workshop')).find((r) => r.path.startsWith('/camera/'));
  // The logged path has no host, and URL needs a base to parse it; just the query parameter is
  // used. A missing parameter gives Number(null), which is 0 and fails the lower bound.
  const timestamp = Number(new URL(snapshot!.path, baseURL).searchParams.get('timestamp'));
  expect(timestamp).toBeGreaterThanOrEqual(before - 5000);
  expect(timestamp).toBeLessThanOrEqual(Date.now() + 5000);
  expect(await routerCommands(request, baseURL!, 'pellix-workshop')).toEqual([]);
});

test('a refused local snapshot says the photo could not be taken', async ({ page, request, baseURL, control }) => {
  await control('devices/pellix-workshop/router', { connected: false });
  await control('devices/pellix-workshop/set', { cameraMode: '404' });
  const tab = (await openPrinter(page, request, baseURL!, 'pellix-workshop')).locator('app-monitor-page');
  await tab.getByRole('button', { name: 'Capture' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Camera Error');
  await expect(alert).toContainText('There was a problem taking the photo. Make sure your Pellix is updated.');
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(tab.getByRole('img', { name: 'Camera photo' })).toHaveCount(0);
});

// The loop registers one test per pair, and the kind in the title keeps the titles apart. as const
// keeps each entry a fixed pair of literal strings.
for (const [kind, id] of [
  ['Pellix', 'pellix-workshop'],
  ['OctoPrint', 'octoprint-garage'],
] as const) {
  test(`shows the ${kind} video stream, and no stream connection outlives it`, async ({ page, request, baseURL }) => {
    const control = await openPrinter(page, request, baseURL!, id);
    const tab = control.locator('app-monitor-page');
    await tab.getByRole('switch', { name: 'Video' }).click();
    await tab.getByRole('button', { name: 'Capture' }).click();
    const stream = tab.getByRole('img', { name: 'Live video' });
    await expect.poll(() => stream.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The probe let go of its connection: only the stream shown is open.
    await expect.poll(() => openStreams(request, baseURL!, id)).toBe(1);

    await tab.getByRole('button', { name: 'Stop video' }).click();
    await expect(stream).toHaveCount(0);
    // The element can vanish before the server sees the connection end, so the count is polled
    // separately.
    await expect.poll(() => openStreams(request, baseURL!, id)).toBe(0);

    await tab.getByRole('button', { name: 'Capture' }).click();
    await expect.poll(() => openStreams(request, baseURL!, id)).toBe(1);
    // Switching tabs while streaming has to close the connection, and returning shows the
    // placeholder: the stream does not resume by itself.
    await control.locator('ion-tab-button').filter({ hasText: 'Temperature' }).click();
    await expect.poll(() => openStreams(request, baseURL!, id)).toBe(0);
    await control.locator('ion-tab-button').filter({ hasText: 'Monitor' }).click();
    await expect(tab.getByText('Video Stream')).toBeVisible();
  });
}

test('a camera that does not stream says it is not ready', async ({ page, request, baseURL, control }) => {
  await control('devices/octoprint-garage/set', { cameraMode: '404' });
  const tab = (await openPrinter(page, request, baseURL!, 'octoprint-garage')).locator('app-monitor-page');
  await tab.getByRole('switch', { name: 'Video' }).click();
  await tab.getByRole('button', { name: 'Capture' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Camera is not ready.');
});

test('a printer that does not stream video offers still pictures only', async ({ page, request, baseURL, control }) => {
  await control('devices/pellix-office/set', { capabilities: ['remotePrint'] });
  const tab = (await openPrinter(page, request, baseURL!, 'pellix-office')).locator('app-monitor-page');
  await expect(tab.getByRole('button', { name: 'Capture' })).toBeVisible();
  await expect(tab.getByText('Still Pictures')).toBeVisible();
  // Checked after the Capture button is visible, since the switch would also be missing from a tab
  // that is not drawn yet.
  await expect(tab.getByRole('switch', { name: 'Video' })).toHaveCount(0);
});

test('a cloud video in a codec the phone does not play asks for another and sends nothing', async ({
  page,
  request,
  baseURL,
  control,
}) => {
  // Streaming itself is among the capabilities, so the refusal comes from the H.264 format and not
  // from a printer that cannot stream.
  await control('devices/pellix-office/set', { capabilities: ['remotePrint', 'videoStreaming', 'videoformat-h264'] });
  const tab = (await openPrinter(page, request, baseURL!, 'pellix-office')).locator('app-monitor-page');
  await tab.getByRole('switch', { name: 'Video' }).click();
  await tab.getByRole('button', { name: 'Capture' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Video Unsupported');
  await expect(alert).toContainText('Change the camera encoding to VP8 in streaming settings.');
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(tab.getByText('Still Pictures')).toBeVisible();
  const state = (await (await request.get(`${baseURL}__control/router`)).json()) as {
    log: { event: string; record: { type?: string } | null }[];
  };
  // The log mixes several kinds of entries, and record can be null. With no p2pCommand among them,
  // the codec was refused before the device was asked to set up video.
  expect(state.log.filter((e) => e.event === 'request' && e.record?.type === 'p2pCommand')).toEqual([]);
});

test('a cloud video the device never offers ends with the camera error 20 s after its start', async ({
  page,
  request,
  baseURL,
  control,
}) => {
  await page.clock.install();
  await control('devices/pellix-office/set', { video: 'no-offer' });
  const tab = (await openPrinter(page, request, baseURL!, 'pellix-office')).locator('app-monitor-page');
  await tab.getByRole('switch', { name: 'Video' }).click();
  await tab.getByRole('button', { name: 'Capture' }).click();
  // The busy mark is awaited first: a jump made before the app has started its timer would not
  // count towards it.
  await expect(tab.getByRole('button', { name: 'Capture' })).toHaveAttribute('aria-busy', 'true');
  await page.clock.fastForward(20_000);
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText("Error in device's video system communication. Please restart the device.");
  await expect(tab.getByRole('button', { name: 'Capture' })).toHaveAttribute('aria-busy', 'false');
});

test.describe('through the relay', () => {
  let relay: RunningCoturn | null = null;
  test.beforeAll(async () => {
    relay = await startCoturn();
  });
  test.afterAll(async () => {
    // relay stays null if the server did not start, and the optional call keeps this hook from
    // failing as well.
    await relay?.close();
  });

  test('live video reaches the phone from a device that pairs only through the relay', async ({
    page,
    request,
    baseURL,
    control,
  }) => {
    await control('devices/pellix-office/set', { video: 'relay' });
    const tab = (await openPrinter(page, request, baseURL!, 'pellix-office')).locator('app-monitor-page');
    await tab.getByRole('switch', { name: 'Video' }).click();
    await tab.getByRole('button', { name: 'Capture' }).click();
    await playing(tab.locator('video.live-video'));
    const sessions = (await (await request.get(`${baseURL}__control/video`)).json()) as {
      sessions: { closed: boolean; remoteAddress: string | null }[];
    };
    const port = Number(sessions.sessions.find((s) => !s.closed)?.remoteAddress?.split(':')[1]);
    // The phone's end of the path is its allocation on the relay.
    expect(port).toBeGreaterThanOrEqual(49160);
    expect(port).toBeLessThanOrEqual(49360);
  });
});
