/*
 * Exercises the monitor tab with fake cloud and local channels, a fake camera and a fake clock:
 * which blocks it shows, which channel a command takes, and how photos and video start, fail and
 * end. The tests share one log, sent, in which both channels record their calls in order, while
 * camera records the addresses loaded from the local network. A test opens the page with the
 * device fields it needs, clicks or publishes an application event, and flushes so that promises,
 * timers and rendering catch up. Because the clock stands still otherwise, nothing that waits on a
 * timer moves on until a flush advances it.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { UserService } from '../../cloud/user-service';
import type { Device } from '../../devices/device';
import { FakePhotoViewer, PHOTO_VIEWER } from '../../platform/photo-viewer';
import { FakeScreenOrientation, FakeStatusBar, SCREEN_ORIENTATION, STATUS_BAR } from '../../platform/screen';
import { FakeShareSheet, SHARE_SHEET } from '../../platform/share';
import { AppEvents } from '../../shared/app-events';
import { RequestError } from '../../shared/request-error';
import { fakeDevice, fakeLocal, setUpDevicePage, type DevicePageKit } from '../../../testing/device-pages-kit';
import { CAMERA_PICTURES, type CameraPictures } from './camera-pictures';
import { MonitorPage, STREAM_SETTLE_MS, VIDEO_START_LIMIT_MS } from './monitor-page';

/** The camera on the local network: each load answers as `answer` says, and is recorded. */
class FakeCameraPictures implements CameraPictures {
  /**
   * An address is recorded before the answer is awaited, so failed and unanswered loads are in the
   * list too.
   */
  readonly loads: { url: string; crossOrigin?: boolean }[] = [];
  /**
   * Tests replace this function to reject or to hold a load open. It is called anew for each load,
   * so it can be changed between two taps.
   */
  answer: () => Promise<void> = async () => undefined;

  async toJpeg(url: string): Promise<string> {
    this.loads.push({ url });
    await this.answer();
    // A fixed result that differs from the cloud pictures in these tests, so the address shown on
    // the page tells which way the picture came.
    return 'data:image/jpeg;base64,LOCAL640';
  }
  async probe(url: string, options: { crossOrigin?: boolean } = {}): Promise<void> {
    // The options are spread into the record, so an expectation can tell a probe with cross-origin
    // access from one without.
    this.loads.push({ url, ...options });
    await this.answer();
  }
}

let kit: DevicePageKit;
let fixture: ComponentFixture<MonitorPage>;
let page: MonitorPage;
/**
 * Both channels write here, with the prefix cloud or local, so one comparison checks the channel,
 * the command, the number of calls and their order.
 */
let sent: string[];
let camera: FakeCameraPictures;
let share: FakeShareSheet;
let viewer: FakePhotoViewer;
let statusBar: FakeStatusBar;
/**
 * The page gets this very object as the user's device, so a test can change the version after the
 * providers are registered.
 */
let phone: { platform_version: number | null };

/**
 * Works in two rounds: advance the clock and render, then let the work started by that rendering
 * finish and render again. With 0 ms it still runs pending promise callbacks and timers that are
 * already due.
 */
async function flush(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  fixture.detectChanges();
  await vi.advanceTimersByTimeAsync(0);
  fixture.detectChanges();
}

/**
 * What a cloud command may resolve to. An Error in this place is thrown by the channel instead of
 * being returned.
 */
type Reply = Record<string, unknown> | null | undefined | Error;

/** A cloud channel whose printer commands answer from `replies` (by command; `{}` when none is given). */
function cloudChannel(replies: Record<string, () => Promise<Reply>> = {}) {
  return {
    printerCommand: async (command: string, options: unknown) => {
      // Options are appended as JSON only when there are any: marking the bed clean with true is
      // logged as "cloud set_bed_clear true", a plain pause as "cloud pause".
      sent.push(`cloud ${command}${options === null || options === undefined ? '' : ` ${JSON.stringify(options)}`}`);
      // The fallback applies when no reply function is given for the command. A function that
      // resolves to null or undefined keeps that value, because the promise itself is not null;
      // the tests for a missing reply rely on this.
      const reply = await (replies[command]?.() ?? Promise.resolve({}));
      if (reply instanceof Error) throw reply;
      return reply;
    },
    startPeerConnection: async () => void sent.push('cloud startPeerConnection'),
    stopPeerConnection: async () => void sent.push('cloud stopPeerConnection'),
    _handleStopPeerConnection: () => void sent.push('cloud _handleStopPeerConnection'),
    _handleSdpResponse: async (payload: unknown) => void sent.push(`cloud sdp ${JSON.stringify(payload)}`),
  };
}

/** A local channel whose requests succeed unless `fail` names them. */
function localChannel(fields: Record<string, unknown> = {}, fail: string[] = []) {
  const request =
    (name: string) =>
    async (...args: unknown[]) => {
      // The call is logged before it may fail, so a test of a failing request can still check that
      // it was made.
      sent.push(`local ${name}${args.length ? ` ${args.join(',')}` : ''}`);
      if (fail.includes(name)) throw new RequestError(0, 'no answer');
    };
  // The given fields come last and override the defaults. The default key holds an ampersand and a
  // space on purpose: it must appear in addresses as k%26y%201.
  return fakeLocal({
    bonjourType: 'pellix',
    apiRoute: '',
    apiKey: 'k&y 1',
    clearBed: request('clearBed'),
    cancelPause: request('cancelPause'),
    getStatus: request('getStatus'),
    ...fields,
  });
}

/**
 * Opens the page on a device that is online, has a camera and is reached through the cloud, unless
 * fields says otherwise; tests of the local way pass cloud: null. The device is returned because
 * several tests change it while the page is open.
 */
async function open(fields: Record<string, unknown> = {}): Promise<Device> {
  const device = fakeDevice({
    id: 'dev-1',
    online: true,
    operational: true,
    camera: true,
    cloud: cloudChannel(),
    capabilities: ['cleanState', 'videoStreaming'],
    ...fields,
  });
  fixture = TestBed.createComponent(MonitorPage);
  page = fixture.componentInstance;
  // Set before the first detectChanges, so the page is not rendered without its device.
  fixture.componentRef.setInput('device', device);
  fixture.detectChanges();
  await flush();
  return device;
}

const el = () => fixture.nativeElement as HTMLElement;
const has = (selector: string) => el().querySelector(selector) !== null;
const texts = (selector: string) => [...el().querySelectorAll(selector)].map((e) => e.textContent?.trim() ?? '');
/**
 * Throws when nothing matches the selector, so a missing button fails the test at the click. The
 * flush afterwards means that callers see the settled page.
 */
const click = async (selector: string) => {
  (el().querySelector(selector) as HTMLElement).click();
  await flush();
};

describe('MonitorPage', () => {
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // The fake clock must be in place before a page exists, otherwise its timers would run on the
    // real one and flush could not advance them.
    vi.useFakeTimers();
    sent = [];
    camera = new FakeCameraPictures();
    share = new FakeShareSheet();
    viewer = new FakePhotoViewer();
    statusBar = new FakeStatusBar();
    phone = { platform_version: 10 };
    // The getUser function given here reads kit when it is called, not when it is defined, since
    // kit gets its value only once this call has returned.
    kit = setUpDevicePage('android', {
      extra: [
        { provide: CAMERA_PICTURES, useValue: camera },
        { provide: SHARE_SHEET, useValue: share },
        { provide: PHOTO_VIEWER, useValue: viewer },
        { provide: STATUS_BAR, useValue: statusBar },
        { provide: SCREEN_ORIENTATION, useValue: new FakeScreenOrientation() },
        { provide: UserService, useValue: { getUser: () => kit.user, userDevice: phone } },
      ],
    });
    // Keeps the warnings logged on provoked failures out of the test output.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // The page is destroyed while the fake clock is still installed, so that timers it started are
    // cleared on the clock that created them.
    fixture?.destroy();
    warn.mockRestore();
    vi.useRealTimers();
  });

  describe('blocks', () => {
    const printing = { printing: true, printFileInfo: 'benchy.gcode', progress: 42.57 };
    // Read each row as device state against the blocks on the page. Being held by another user
    // hides the camera and the job only when there is no cloud channel; with one, they stay and
    // the notice is added.
    it.each([
      ['an idle cloud printer waiting for its bed', { ready_to_print: false }, ['camera', 'bed-clean']],
      ['a printing cloud printer', printing, ['camera', 'job']],
      ['a cloud printer not operational', { operational: false }, ['camera', 'not-operational']],
      [
        'a local printer whose service starts',
        { cloud: null, operational: false, local: localChannel({ error_code: 503 }) },
        ['camera', 'notice: Initializing Service'],
      ],
      [
        'a local printer to update',
        { cloud: null, operational: false, local: localChannel({ error_code: 2 }) },
        ['camera', 'notice: In order to use this printer, the controller software needs to be updated'],
      ],
      [
        'a local printer without a valid address',
        { cloud: null, operational: false, local: localChannel({ error_code: 506 }) },
        ['camera', 'notice: IP address not valid.'],
      ],
      [
        'a local printer held by another user',
        { cloud: null, ready_to_print: false, local: localChannel({ otherUserLogged: true }) },
        ["notice: You can't access this page because there is another user signed in."],
      ],
      [
        'a printer held by another user locally, printing through the cloud',
        { ...printing, ready_to_print: false, local: localChannel({ otherUserLogged: true }) },
        ['camera', 'job', "notice: You can't access this page because there is another user signed in."],
      ],
    ])('%s', async (_, fields, blocks) => {
      await open(fields);
      // The list is put together in this fixed order, so the comparison proves which blocks are
      // present and not where they stand on the page.
      const shown = [
        ...(has('.camera-card') ? ['camera'] : []),
        ...(has('.bed-clean') ? ['bed-clean'] : []),
        ...(has('.print-job') ? ['job'] : []),
        ...texts('.notice h2').map((text) => `notice: ${text}`),
        ...(has('.not-operational') ? ['not-operational'] : []),
      ];
      expect(shown).toEqual(blocks);
    });

    // One decimal at most, and none when it would be zero: 42.57 rounds to 42.6, while 99.96
    // rounds to 100.0 and is written as 100.
    it.each([
      [42.57, '42.6%'],
      [42, '42%'],
      [99.96, '100%'],
    ])('writes a progress of %s as %s', async (progress, label) => {
      await open({ printing: true, progress });
      expect(texts('.progress-label')).toEqual([label]);
    });

    it('shows the finish time on a tap, the time left again on the next, and "--" for unknown layers', async () => {
      // Layer 0 counts as unknown, and without job information the total is unknown too, hence two
      // dashes on both sides.
      await open({ printing: true, time: ['01', '02', '03'], finishAt: '4:05:06 PM', currentLayer: 0 });
      expect(texts('.time-block span')).toEqual(['Time remaining', '01:02:03']);
      expect(texts('.layer-block .value')).toEqual(['-- / --']);
      await click('.time-block');
      expect(texts('.time-block span')).toEqual(['Finish at', '4:05:06 PM']);
      await click('.time-block');
      expect(texts('.time-block span')).toEqual(['Time remaining', '01:02:03']);
    });

    it('shows the time left of a paused print, whatever the taps, and offers "Resume"', async () => {
      await open({
        paused: true,
        time: ['00', '10', '00'],
        finishAt: '4:05:06 PM',
        currentLayer: 7,
        jobInfo: { layerCount: 120 },
      });
      // The same tap that switches a running print to its finish time must change nothing while
      // the print is paused.
      await click('.time-block');
      expect(texts('.time-block span')).toEqual(['Time remaining', '00:10:00']);
      expect(texts('.layer-block .value')).toEqual(['7 / 120']);
      expect(texts('.print-buttons ion-button')).toEqual(['Cancel', 'Resume']);
    });

    it('while heating up: the heating line instead of time and layer, and the cancel button alone', async () => {
      await open({ printing: true, heatingUp: true, time: ['00', '10', '00'] });
      expect(texts('.heating')).toEqual(['Heating Up']);
      expect(has('.time-block')).toBe(false);
      expect(texts('.print-buttons ion-button')).toEqual(['Cancel']);
      expect(el().querySelector('.cancel-button')?.classList).toContain('full');
    });
  });

  describe('print commands', () => {
    // A usable local channel is preferred to the cloud, and one that reports an error code or is
    // held by another user is passed over. The words differ as well: the local channel is sent
    // pause for both buttons, the cloud gets pause or resume.
    it.each([
      ['a local channel', { local: localChannel() }, 'pause', ['local cancelPause pause']],
      ['a local channel', { local: localChannel() }, 'resume', ['local cancelPause pause']],
      ['the cloud channel', {}, 'resume', ['cloud resume']],
      [
        'the cloud channel, the local one held by another user',
        { local: localChannel({ otherUserLogged: true }) },
        'pause',
        ['cloud pause'],
      ],
      [
        'the cloud channel, the local one in error',
        { local: localChannel({ error_code: 537 }) },
        'pause',
        ['cloud pause'],
      ],
    ])('goes through %s (%s)', async (_, fields, action, requests) => {
      // The paused field is set only for resume, because the button to click has to be the one the
      // page offers in that state.
      await open({ printing: true, paused: action === 'resume', ...fields });
      await click(`.${action}-button`);
      expect(sent).toEqual(requests);
    });

    it.each<[string, () => Promise<Reply>]>([
      ['an error', async () => ({ error: true, message: 'printer_busy' })],
      ['no reply at all', async () => null],
      ['a time-out', async () => new RequestError(0, 'timed out')],
    ])('ends the busy mark on %s, and ignores taps until then', async (_, reply) => {
      let answer!: () => void;
      // Holds the reply back until answer is called, which keeps the command pending long enough
      // to look at the busy button.
      const held = new Promise<void>((resolve) => (answer = resolve));
      await open({ printing: true, cloud: cloudChannel({ pause: () => held.then(reply) }) });
      await click('.pause-button');
      expect(el().querySelector('.pause-button')?.classList).toContain('loading');
      // This tap falls into the pending command; the log must still contain a single pause.
      await click('.pause-button');
      expect(sent).toEqual(['cloud pause']);
      answer();
      await flush();
      expect(el().querySelector('.pause-button')?.classList).not.toContain('loading');
    });

    it('asks before cancelling: "No" sends nothing, "Yes" sends "cancel" once', async () => {
      await open({ printing: true, local: localChannel() });
      await click('.cancel-button');
      expect(kit.alerts.last?.title).toBe('Cancel Print');
      expect(kit.alerts.last?.options.backdropDismiss).toBe(false);
      kit.alerts.last!.tap('No');
      await flush();
      expect(sent).toEqual([]);
      await click('.cancel-button');
      kit.alerts.last!.tap('Yes');
      await flush();
      // The log was not cleared after the first dialog, so a single entry also confirms that "No"
      // had sent nothing.
      expect(sent).toEqual(['local cancelPause cancel']);
    });

    // The last column says whether the bed counts as clean afterwards. A rejected request, a reply
    // with an error and an empty reply all leave it as it was.
    it.each([
      ['locally', { local: localChannel() }, ['local clearBed'], true],
      ['locally, failing', { local: localChannel({}, ['clearBed']) }, ['local clearBed'], false],
      ['through the cloud', {}, ['cloud set_bed_clear true'], true],
      [
        'through the cloud, refused',
        { cloud: cloudChannel({ set_bed_clear: async () => ({ error: true, message: 'printer_busy' }) }) },
        ['cloud set_bed_clear true'],
        false,
      ],
      [
        'through the cloud, unanswered',
        { cloud: cloudChannel({ set_bed_clear: async () => undefined }) },
        ['cloud set_bed_clear true'],
        false,
      ],
    ])('marks the bed clean %s', async (_, fields, requests, cleared) => {
      const device = await open({ ready_to_print: false, ...fields });
      await click('.bed-clean ion-button');
      expect(sent).toEqual(requests);
      // The device's own field has to change, and only on success. The block hangs on it, so it
      // disappears when the command worked and stays available for another try when it did not.
      expect(device.ready_to_print).toBe(cleared);
      expect(has('.bed-clean ion-spinner')).toBe(false);
      expect(has('.bed-clean')).toBe(!cleared);
    });
  });

  describe('photos', () => {
    it('takes the picture through the cloud when there is a cloud channel, and offers it full screen and to share', async () => {
      // The fake share sheet reports this as the chosen target, and the target decides which toast
      // follows.
      share.app = 'com.apple.UIKit.activity.SaveToCameraRoll';
      await open({
        local: localChannel(),
        cloud: cloudChannel({ photo: async () => ({ error: false, success: true, image_data: '/9j/AAA=' }) }),
      });
      await click('.capture-button');
      // Photos prefer the cloud even though a usable local channel exists, the reverse of the
      // print commands.
      expect(sent).toEqual(['cloud photo']);
      expect(camera.loads).toEqual([]);
      // The cloud sends bare Base64, to which the page adds the data address prefix. The viewer
      // and the share sheet below get the same complete address.
      expect(el().querySelector('img.photo')?.getAttribute('src')).toBe('data:image/jpeg;base64,/9j/AAA=');

      await click('.full-screen-button');
      expect(viewer.shown).toEqual([{ url: 'data:image/jpeg;base64,/9j/AAA=', options: { title: '', share: true } }]);
      await click('.share-fab ion-fab-button');
      expect(share.pictures).toEqual(['data:image/jpeg;base64,/9j/AAA=']);
      expect(kit.toasts.shown).toEqual([
        { message: 'Image saved', duration: 3000, position: 'bottom', cssClass: 'toast-print' },
      ]);
    });

    // All of these replies count as failures, including a success field of 0 and an answer without
    // any picture. Text that is not Base64 must not become a picture address. The version text
    // selects the advice: one for Pellix, another for the OctoPrint plugin.
    it.each([
      ['an error', { error: true, message: 'no_camera' }, 'Pellix - v0.12.1', 'Make sure your Pellix is updated.'],
      ['success false', { error: false, success: false }, 'Pellix - v0.12.1', 'Make sure your Pellix is updated.'],
      ['success 0', { error: false, success: 0 }, 'OctoPrint Plugin - v0.3.2', 'the corvane plugin recognizes it.'],
      ['no picture', { error: false }, 'Pellix - v0.12.1', 'Make sure your Pellix is updated.'],
      ['a picture that is not Base64', { error: false, image_data: '"><script>' }, 'Pellix - v0.12.1', 'updated.'],
    ])('alerts on a cloud reply with %s, and ends the loading', async (_, reply, version, text) => {
      const device = await open({ cloud: cloudChannel({ photo: async () => reply }) });
      device.setVersionText(version);
      await click('.capture-button');
      expect(kit.alerts.last?.title).toBe('Camera Error');
      expect(kit.alerts.last?.text).toContain(text);
      expect(page.isLoading()).toBe(false);
      expect(has('img.photo')).toBe(false);
    });

    it('takes the local snapshot with the encoded key and the time, re-encoded', async () => {
      // The snapshot address ends in the current time in ms. The fake clock stays at this value
      // because opening and clicking advance it by 0 ms.
      vi.setSystemTime(1767000000123);
      await open({ cloud: null, local: localChannel({ bonjourType: 'octoprint', apiRoute: '/plugin/corvane' }) });
      await click('.capture-button');
      // The route of the channel stands between the host and the camera path; for a Pellix, whose
      // default route here is empty, the path would follow the host directly.
      expect(camera.loads).toEqual([
        { url: 'http://127.0.0.9/plugin/corvane/camera/snapshot?apikey=k%26y%201&timestamp=1767000000123' },
      ]);
      expect(el().querySelector('img.photo')?.getAttribute('src')).toBe('data:image/jpeg;base64,LOCAL640');
    });

    it('brings the job picture back and alerts when the local snapshot fails', async () => {
      // A function that creates the rejection when called, so no rejected promise lies around
      // unhandled before the camera is used.
      camera.answer = () => Promise.reject(new Error('The camera picture did not load'));
      await open({
        cloud: null,
        local: localChannel(),
        printing: true,
        jobInfo: { file: { name: 'a.gcode', rendered_image: '//127.0.0.1:9/cube.svg' } },
      });
      await click('.capture-button');
      expect(kit.alerts.last?.text).toContain('Make sure your Pellix is updated.');
      // The job picture comes with an address that has no scheme, and the page completes it with
      // https. After the failed snapshot it must be back and visible, not merely present in the
      // markup.
      expect(el().querySelector('img.job-picture')?.getAttribute('src')).toBe('https://127.0.0.1:9/cube.svg');
      expect((el().querySelector('img.job-picture') as HTMLImageElement).hidden).toBe(false);
    });

    // Each address is one that cameraHost turns into null: a host name, a path after the octets, a
    // port above 65535 and an empty text. The device's key must not be sent anywhere in these
    // cases.
    it.each(['printer.example.com', '127.0.0.9/../x', '127.0.0.9:99999', ''])(
      'asks nothing of a device whose address is %j',
      async (address) => {
        const device = await open({ cloud: null, local: localChannel() });
        // The address changes after the page has opened, so the check has to take place at the
        // capture.
        Object.assign(device, { localIpAddress: address });
        await click('.capture-button');
        expect(camera.loads).toEqual([]);
        expect(kit.alerts.last?.title).toBe('Camera Error');
      },
    );

    // Only targets with a message of their own give a toast; another app, or no reported app, ends
    // silently.
    it.each([
      ['com.apple.UIKit.activity.AddToReadingList', ['Image added to reading list']],
      ['com.apple.UIKit.activity.CopyToPasteboard', ['Image pasted']],
      ['com.apple.UIKit.activity.Mail', []],
      [undefined, []],
    ])('after sharing to %s shows the toasts %j', async (app, toasts) => {
      share.app = app;
      await open({ cloud: cloudChannel({ photo: async () => ({ image_data: '/9j/AAA=' }) }) });
      await click('.capture-button');
      await click('.share-fab ion-fab-button');
      expect(kit.toasts.shown.map((t) => t.message)).toEqual(toasts);
    });

    it('shows the sharing-problem alert when the share sheet fails', async () => {
      share.fail = true;
      await open({ cloud: cloudChannel({ photo: async () => ({ image_data: '/9j/AAA=' }) }) });
      await click('.capture-button');
      await click('.share-fab ion-fab-button');
      expect(kit.alerts.shown.map((a) => a.title)).toEqual(['There was a problem sharing your capture']);
    });
  });

  describe('video', () => {
    // Switching to video mode starts nothing by itself. The stream is requested by the capture
    // button, which is why both steps are needed.
    async function toVideo(): Promise<void> {
      page.cameraChange(true);
      await flush();
      await click('.capture-button');
    }

    // The last column is the refusal, or null where the stream may start. Android needs 5.0 and
    // iOS 11. A device that announces only H264 is refused on Android, one that announces only VP8
    // on iOS 12 but not on 13. An unknown system version, or a device that names no format, is let
    // through.
    it.each([
      ['android', 8.1, ['videoStreaming', 'videoformat-vp8'], null],
      ['android', 4.4, ['videoStreaming'], 'Video streaming is only supported on android 5.0 or higher.'],
      [
        'android',
        8.1,
        ['videoStreaming', 'videoformat-h264'],
        'Change the camera encoding to VP8 in streaming settings.',
      ],
      ['android', 8.1, [], 'Video streaming not available on this Pellix'],
      ['ios', 12, ['videoStreaming', 'videoformat-vp8'], 'Change the camera encoding to H264 in streaming settings.'],
      ['ios', 12, ['videoStreaming'], null],
      ['ios', 13, ['videoStreaming', 'videoformat-vp8'], null],
      ['ios', 10, ['videoStreaming'], 'Video streaming is only supported on iOS 11 or higher.'],
      ['android', null, ['videoStreaming'], null],
    ] as const)('%s %s with %j: %s', async (platform, version, capabilities, refusal) => {
      kit.facts.isIos = platform === 'ios';
      kit.facts.isAndroid = platform === 'android';
      phone.platform_version = version;
      await open({ capabilities: [...capabilities] });
      await toVideo();
      if (refusal) {
        expect(sent).toEqual([]);
        expect([kit.alerts.last?.title, kit.alerts.last?.text]).toEqual(['Video Unsupported', refusal]);
        // A refusal also takes the page back to still pictures.
        expect(page.videoMode()).toBe(false);
      } else {
        expect(sent).toEqual(['cloud startPeerConnection']);
        expect(kit.alerts.shown).toEqual([]);
      }
      // An accepted start is still loading here, as no stream has arrived yet.
      expect(page.isLoading()).toBe(!refusal);
    });

    it('shows the cloud stream once the device took the answer, settles for 7 s, and stops on a tap', async () => {
      phone.platform_version = 8.1;
      const device = await open();
      await toVideo();
      const stream = { id: 'media' } as unknown as MediaStream;
      // The stream has to be on the device before the event is published: the event carries no
      // data, and the page takes the stream from the device.
      device.webRTCData = { peerConnection: {} as RTCPeerConnection, janusBlob: stream };
      TestBed.inject(AppEvents).publish('connection-started');
      await flush();
      const video = el().querySelector('video.live-video') as HTMLVideoElement;
      expect(video.srcObject).toBe(stream);
      expect(has('.camera-card .photo-area')).toBe(false);
      await click('video.live-video');
      // Until the stream has settled, a tap on the video must not bring up its controls; the same
      // tap after the settling time does.
      expect(video.controls).toBe(false);
      await flush(STREAM_SETTLE_MS);
      expect(page.isLoading()).toBe(false);
      await click('video.live-video');
      expect(video.controls).toBe(true);

      // While a stream is running, the capture button ends it instead of starting another.
      await click('.capture-button');
      expect(sent).toEqual(['cloud startPeerConnection', 'cloud stopPeerConnection']);
      expect(has('video.live-video')).toBe(false);
      expect(texts('.video-placeholder')).toEqual(['Video Stream']);
    });

    it('ends a cloud video that has not started 20 s after its start, with the camera error', async () => {
      phone.platform_version = 8.1;
      await open();
      await toVideo();
      await flush(VIDEO_START_LIMIT_MS);
      // After the time limit the page uses the local clean-up handler, not the stopPeerConnection
      // call that a tap makes on a running stream.
      expect(sent).toEqual(['cloud startPeerConnection', 'cloud _handleStopPeerConnection']);
      expect(kit.alerts.last?.text).toBe("Error in device's video system communication. Please restart the device.");
      expect(page.isLoading()).toBe(false);
    });

    // An event is acted on only when its device id is that of the page and the plan allows the
    // device. The last two rows break one condition each and must leave neither a call nor an
    // alert.
    it.each([
      ['getSdp', 'dev-1', true, ['cloud sdp {"deviceId":"dev-1","data":{"jsep":{}}}'], undefined],
      ['stopConnection', 'dev-1', true, ['cloud _handleStopPeerConnection'], undefined],
      ['cameraError', 'dev-1', true, ['cloud _handleStopPeerConnection'], 'Error enconding video'],
      ['cameraError', 'other', true, [], undefined],
      ['cameraError', 'dev-1', false, [], undefined],
    ])('"janus-events" %s for %s (allowed by the plan: %s)', async (type, deviceId, allowed, requests, alert) => {
      await open({ isAllowedByPlan: allowed });
      // Every type gets the same payload, but only getSdp passes it on to the channel; the others
      // just end the connection.
      TestBed.inject(AppEvents).publish('janus-events', { type, payload: { deviceId, data: { jsep: {} } } });
      await flush();
      expect(sent).toEqual(requests);
      expect(kit.alerts.last?.text).toBe(alert);
    });

    it('switching back to still pictures during a cloud stream stops it and drops the received stream', async () => {
      phone.platform_version = 8.1;
      const device = await open();
      await toVideo();
      device.webRTCData = { peerConnection: {} as RTCPeerConnection, janusBlob: {} as MediaStream };
      TestBed.inject(AppEvents).publish('connection-started');
      await flush();
      page.cameraChange(false);
      await flush();
      expect(sent.at(-1)).toBe('cloud stopPeerConnection');
      // Stopping the connection is not enough: a stream left on the device could be shown again by
      // the next start.
      expect(device.webRTCData.janusBlob).toBeNull();
      expect(texts('.still-placeholder')).toEqual(['Still Pictures']);
    });

    it('stops a cloud video still being opened when the tab is left', async () => {
      phone.platform_version = 8.1;
      await open();
      await toVideo();
      page.tabLeft();
      // Checked without a flush, so the stop has to be sent during the call itself.
      expect(sent).toEqual(['cloud startPeerConnection', 'cloud stopPeerConnection']);
      // The device may still connect after the tab was left. This late event must not bring the
      // video up.
      TestBed.inject(AppEvents).publish('connection-started');
      await flush();
      expect(has('video.live-video')).toBe(false);
    });

    it("streams a local Pellix's video after its status and a probe, and ends it when the tab is left", async () => {
      await open({ cloud: null, local: localChannel() });
      await toVideo();
      // The status request comes first and the probe follows only when it succeeds; the next test
      // covers the failing case.
      expect(sent).toEqual(['local getStatus']);
      expect(camera.loads).toEqual([{ url: 'http://127.0.0.9/video-stream?apikey=k%26y%201' }]);
      expect(el().querySelector('img.stream-picture')?.getAttribute('src')).toBe(
        'http://127.0.0.9/video-stream?apikey=k%26y%201',
      );
      page.tabLeft();
      await flush();
      expect(has('img.stream-picture')).toBe(false);
      expect(texts('.video-placeholder')).toEqual(['Video Stream']);
    });

    it('alerts when the Pellix stream does not answer, and when the status before it fails ends the loading', async () => {
      camera.answer = () => Promise.reject(new Error('The camera picture did not load'));
      await open({ cloud: null, local: localChannel() });
      await toVideo();
      expect(kit.alerts.last?.text).toBe("Error in device's video system communication. Please restart the device.");
      expect(page.isLoading()).toBe(false);

      // A second page is opened within this test. The log is emptied for it, but the list of
      // camera loads is kept on purpose.
      fixture.destroy();
      sent = [];
      await open({ cloud: null, local: localChannel({}, ['getStatus']) });
      await toVideo();
      expect(page.isLoading()).toBe(false);
      // The one load belongs to the first page. The second stopped at its failed status and did
      // not probe the stream.
      expect(camera.loads).toHaveLength(1);
    });

    it("probes an OctoPrint server's webcam anew at each tap in video mode, and alerts when it is not ready", async () => {
      let answer!: () => void;
      // Each probe overwrites answer, so calling it later releases the latest probe while the
      // earlier one stays open.
      camera.answer = () => new Promise<void>((resolve) => (answer = resolve));
      await open({ cloud: null, local: localChannel({ bonjourType: 'octoprint' }) });
      await toVideo();
      // A second tap while the first probe is unanswered starts another one, so two equal loads
      // are expected.
      await click('.capture-button');
      expect(camera.loads).toEqual([
        { url: 'http://127.0.0.9/webcam/?action=stream', crossOrigin: true },
        { url: 'http://127.0.0.9/webcam/?action=stream', crossOrigin: true },
      ]);
      answer();
      await flush();
      expect(el().querySelector('img.stream-picture')?.getAttribute('src')).toBe(
        'http://127.0.0.9/webcam/?action=stream',
      );

      camera.answer = () => Promise.reject(new Error('The camera picture did not load'));
      // With the stream on show, this tap takes the picture away; the alert is looked at after the
      // tap that follows.
      await click('.capture-button');
      expect(has('img.stream-picture')).toBe(false);
      await click('.capture-button');
      expect(kit.alerts.last?.text).toBe('Camera is not ready.');
    });

    it('says there is no camera on a capture in video mode without one', async () => {
      await open({ camera: false });
      page.cameraChange(true);
      await click('.capture-button');
      expect([kit.alerts.last?.title, kit.alerts.last?.text]).toEqual(['No camera', 'There is no camera detected']);
      expect(texts('.no-camera h2')).toEqual(['No camera detected.']);
    });
  });

  describe('events of the control page', () => {
    it('drops its handlers when the control page is left, and listens again when entered', async () => {
      const events = TestBed.inject(AppEvents);
      await open();
      // Counts the registered handlers per event, which reveals both a handler left behind and one
      // registered twice.
      const counts = () =>
        (
          [
            'connection-started',
            'janus-error-manage',
            'connection-stopped',
            'janus-events',
            'unsubscribe-tabs',
          ] as const
        ).map((name) => events.count(name));
      expect(counts()).toEqual([1, 1, 1, 1, 1]);
      // The page listens to this event as well, and its own handler for it must go with the
      // others, so all five counts drop to 0.
      events.publish('unsubscribe-tabs', {});
      expect(counts()).toEqual([0, 0, 0, 0, 0]);
      page.tabEntered();
      expect(counts()).toEqual([1, 1, 1, 1, 1]);
      fixture.destroy();
      expect(counts()).toEqual([0, 0, 0, 0, 0]);
    });

    it('follows the video full screen: the status bar and the control page told, until the page is released', async () => {
      const events = TestBed.inject(AppEvents);
      const heard: boolean[] = [];
      events.on('fullscreen', (on) => heard.push(on));
      await open();
      // Defined on document itself to imitate the browser entering full screen, and kept
      // configurable because the test replaces it again below.
      Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => el() });
      document.dispatchEvent(new Event('fullscreenchange'));
      await flush();
      expect([heard, statusBar.visible]).toEqual([[true], false]);
      Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => null });
      document.dispatchEvent(new Event('fullscreenchange'));
      await flush();
      expect([heard, statusBar.visible]).toEqual([[true, false], true]);
      fixture.destroy();
      // The document outlives the page, so a listener left on it would still hear this event. The
      // unchanged list shows that it was removed.
      document.dispatchEvent(new Event('fullscreenchange'));
      expect(heard).toEqual([true, false]);
    });
  });
});
