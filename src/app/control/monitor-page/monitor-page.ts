import {
  Component,
  InjectionToken,
  computed,
  inject,
  input,
  signal,
  viewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  alertCircle,
  camera,
  colorFill,
  expand,
  layers,
  shareSocial,
  square,
  thermometer,
  time,
  videocam,
} from 'ionicons/icons';
import { UserService } from '../../cloud/user-service';
import type { Device } from '../../devices/device';
import { PHOTO_VIEWER } from '../../platform/photo-viewer';
import { PLATFORM_FACTS } from '../../platform/platform-facts';
import { SCREEN_ORIENTATION, STATUS_BAR } from '../../platform/screen';
import { SHARE_SHEET, type ShareOutcome } from '../../platform/share';
import { AlertsService } from '../../shared/alerts';
import { AppEvents, type AppEventMap } from '../../shared/app-events';
import { PageScope, pageScope, type ScopedTimer } from '../../shared/page-scope';
import { failureStatus, isCancelled } from '../../shared/request-error';
import { cameraHost, octoPrintStreamUrl, pellixStreamUrl, snapshotUrl } from './camera-address';
import { CAMERA_PICTURES } from './camera-pictures';
import { StreamPictureDirective } from './stream-picture';

/** Address of the picture the live-video element shows before its first frame. */
export const VIDEO_POSTER_URL = new InjectionToken<string>('VideoPosterUrl', {
  providedIn: 'root',
  factory: () => 'assets/img/video-poster.svg',
});

/** ms after the device took the video answer during which the stream settles: no stop, no controls. */
export const STREAM_SETTLE_MS = 7000;
/** ms a cloud video may take from its start to "connection-started" before it counts as failed. */
export const VIDEO_START_LIMIT_MS = 20000;
/** ms the share button keeps its spinner. */
export const SHARE_SPINNER_MS = 2000;
/** ms a share toast stays. */
export const SHARE_TOAST_MS = 3000;
/** ms the content takes to scroll to the top when a stream starts. */
const SCROLL_TOP_MS = 1000;

/** The local error codes that have a notice of their own. */
const CODE_UPDATE = 2;
const CODE_STARTING = 503;
const CODE_NO_IP = 506;
const OWN_NOTICE_CODES: readonly number[] = [CODE_UPDATE, CODE_STARTING, CODE_NO_IP];

/** The iOS share activities that get a toast, with its text. */
const SHARE_TOASTS: Record<string, string> = {
  'com.apple.UIKit.activity.AddToReadingList': 'MONITORING.READINGLIST',
  'com.apple.UIKit.activity.SaveToCameraRoll': 'MONITORING.CAMERAROLL',
  'com.apple.UIKit.activity.CopyToPasteboard': 'MONITORING.PASTEBOARD',
};

/** A picture in Base64, as the device's "photo" reply carries it. */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export type PrintAction = 'pause' | 'resume' | 'cancel';
/** How video reaches the tab: a local MJPEG stream (OctoPrint or Pellix) or a peer connection over the cloud. */
export type VideoWay = 'octoprint' | 'pellix' | 'cloud';

/** What a router reply of a printer command says, whatever came back. */
interface CommandReply {
  failed: boolean;
  message: string;
  reply: Record<string, unknown> | null;
}

/**
 * The monitor tab: the printer's state and its print (progress, pause, resume, cancel, bed clean), and its camera:
 * still pictures, the local MJPEG streams and live video over the cloud. It keeps no printer state of its own; the
 * Device's channels keep what it shows current.
 */
@Component({
  selector: 'app-monitor-page',
  imports: [
    IonContent,
    IonButton,
    IonIcon,
    IonSpinner,
    IonToggle,
    IonFab,
    IonFabButton,
    TranslatePipe,
    StreamPictureDirective,
  ],
  templateUrl: './monitor-page.html',
  styleUrl: './monitor-page.scss',
  host: { class: 'monitor-page' },
})
export class MonitorPage implements OnInit, OnDestroy {
  readonly device = input.required<Device>();

  private readonly alerts = inject(AlertsService);
  private readonly translate = inject(TranslateService);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly shareSheet = inject(SHARE_SHEET);
  private readonly toasts = inject(ToastController);
  private readonly events = inject(AppEvents);
  private readonly orientation = inject(SCREEN_ORIENTATION);
  private readonly facts = inject(PLATFORM_FACTS);
  private readonly users = inject(UserService);
  private readonly photoViewer = inject(PHOTO_VIEWER);
  private readonly pictures = inject(CAMERA_PICTURES);
  protected readonly videoPoster = inject(VIDEO_POSTER_URL);
  private readonly scope = pageScope();

  private readonly content = viewChild(IonContent);

  /** The time block shows the time left (true) or the finish time (false). */
  readonly showTimeRemaining = signal(true);
  /** A bed-clean command is in flight. */
  readonly cleaningBed = signal(false);
  /** The print buttons whose command is in flight; a busy button ignores taps. */
  readonly busy = signal<ReadonlySet<PrintAction>>(new Set());

  /** Still pictures (false) or video (true). */
  readonly videoMode = signal(false);
  /** A picture or a stream is being prepared. */
  readonly isLoading = signal(false);
  /** The stream shown, and how it came; null while none is. */
  readonly streaming = signal<VideoWay | null>(null);
  readonly isStreaming = computed(() => this.streaming() !== null);
  /** The last photo, as a JPEG data address. */
  readonly imageData = signal<string | null>(null);
  readonly showPhotoContainer = signal(false);
  /** The job's picture is hidden: set by a photo attempt, cleared by a failed local snapshot. */
  readonly imgReceived = signal(false);
  readonly shareLoading = signal(false);
  /** The live video's own playback controls are shown. */
  readonly videoControls = signal(false);

  /** A cloud channel, or a local channel on which no other account is signed in. */
  readonly usable = computed(() => {
    const device = this.device();
    return !!device.cloud || (!!device.local && !device.local.otherUserLogged);
  });
  /** The local channel's error code; absent without a local channel. */
  readonly errorCode = computed(() => this.device().local?.error_code ?? undefined);
  readonly otherUser = computed(() => !!this.device().local?.otherUserLogged);
  readonly showNotices = computed(() => (!!this.errorCode() && this.errorCode() !== 0) || this.otherUser());
  readonly notice = computed(() => {
    const code = this.errorCode();
    if (this.usable() && !this.device().operational) {
      if (code === CODE_UPDATE) return 'update';
      if (code === CODE_STARTING) return 'starting';
      if (code === CODE_NO_IP) return 'no-ip';
    }
    if (this.otherUser() && !OWN_NOTICE_CODES.includes(code ?? -1)) return 'other-user';
    return null;
  });
  readonly showNotOperational = computed(
    () => this.usable() && !this.device().operational && !OWN_NOTICE_CODES.includes(this.errorCode() ?? -1),
  );
  readonly showBedClean = computed(() => {
    const device = this.device();
    return (
      device.online &&
      device.operational &&
      !device.ready_to_print &&
      device.capabilities.includes('cleanState') &&
      !device.printing &&
      !device.paused &&
      !this.otherUser()
    );
  });
  readonly printingOrPaused = computed(() => this.device().printing || this.device().paused);
  /** The progress label: no fraction digits when whole, at most one otherwise, always with a point. */
  readonly progressLabel = computed(() => `${Math.round(this.device().progress * 10) / 10}%`);
  readonly showsTimeLeft = computed(() => this.showTimeRemaining() || this.device().paused || !this.device().finishAt);
  readonly layerText = computed(() => {
    const device = this.device();
    const layer = device.currentLayer ? String(device.currentLayer) : '--';
    const count = device.jobInfo ? String(device.jobInfo.layerCount ?? '--') : '--';
    return `${layer} / ${count}`;
  });

  /** The picture of the running job ("https:" before its scheme-less address), when there is one. */
  readonly jobPicture = computed(() => {
    const device = this.device();
    const picture = device.jobInfo?.file?.rendered_image;
    if (!(device.printing || device.paused) || typeof picture !== 'string') return null;
    return /^\/\/[^\s/]+\/\S*$/.test(picture) ? `https:${picture}` : null;
  });
  readonly showLiveVideo = computed(() => this.streaming() === 'cloud');
  /** The media stream the device sends, shown by the live-video element. */
  readonly liveStream = computed(() => (this.showLiveVideo() ? this.device().webRTCData.janusBlob : null));
  readonly showToggle = computed(() => {
    const device = this.device();
    return (
      device.camera && (device.capabilities.includes('videoStreaming') || device.local?.bonjourType === 'octoprint')
    );
  });
  readonly streamUrl = computed(() => {
    const device = this.device();
    const host = cameraHost(device.localIpAddress);
    const way = this.streaming();
    if (!host || (way !== 'octoprint' && way !== 'pellix')) return null;
    return way === 'octoprint' ? octoPrintStreamUrl(host) : pellixStreamUrl(host, device.local?.apiKey ?? null);
  });

  /** The five video handlers while they listen; dropped on "unsubscribe-tabs" until the tab is entered again. */
  private handlers: PageScope | null = null;
  private settleTimer: ScopedTimer | null = null;
  private startLimit: ScopedTimer | null = null;
  /** A cloud video of this tab is being prepared or shown: the signalling events are its. */
  private cloudVideo = false;
  /** Counts the stops: a stream probe that a stop overtook shows nothing. */
  private stops = 0;

  constructor() {
    addIcons({ alertCircle, camera, colorFill, expand, layers, shareSocial, square, thermometer, time, videocam });
  }

  ngOnInit(): void {
    this.listenForFullScreen();
    this.subscribeHandlers();
  }

  ngOnDestroy(): void {
    if (this.cloudVideo || (this.videoMode() && this.device().webRTCData.peerConnection)) this.stopStreaming();
  }

  /** The tab became the one shown: a return finds it listening as before. */
  tabEntered(): void {
    if (!this.handlers) this.subscribeHandlers();
  }

  /** The tab stopped being the one shown: no stream goes on behind it. */
  tabLeft(): void {
    // A cloud video still being opened is stopped too: the device would otherwise stream to a tab nobody sees.
    if (this.cloudVideo || (this.videoMode() && this.device().webRTCData.peerConnection)) this.stopStreaming();
    this.stops++;
    this.streaming.set(null);
    this.isLoading.set(false);
  }

  // --- Print controls ---

  async bedCleanClicked(): Promise<void> {
    if (this.cleaningBed()) return;
    const device = this.device();
    const channel = commandChannel(device);
    if (!channel) return;
    this.cleaningBed.set(true);
    try {
      if (channel === 'local') {
        await device.local!.clearBed();
        device.ready_to_print = true;
      } else {
        const result = await this.printerCommand(device, 'set_bed_clear', true);
        if (result.failed) console.warn(`set_bed_clear: ${result.message}`);
        else device.ready_to_print = true;
      }
    } catch (error) {
      if (!isCancelled(error)) console.warn(`set_bed_clear: ${failureText(error)}`);
    } finally {
      this.cleaningBed.set(false);
    }
  }

  controlPrint(action: PrintAction): void {
    if (this.busy().has(action)) return;
    if (action === 'cancel') void this.cancelAlert();
    else void this.sendPrintCommand(action);
  }

  async cancelAlert(): Promise<void> {
    await this.alerts.translated({
      title: 'MONITORING.CANCEL.title',
      text: 'MONITORING.CANCEL.subTitle',
      backdropDismiss: false,
      buttons: [
        { text: 'ERROR.NO', role: 'cancel' },
        { text: 'ERROR.YES', handler: () => void this.sendPrintCommand('cancel') },
      ],
    });
  }

  toggleTimeRemaining(): void {
    if (!this.device().paused) this.showTimeRemaining.update((shown) => !shown);
  }

  /** An alert with the given texts (translation keys) and one "Ok"; a tap outside does not close it. */
  showAlert(title: string, subTitle: string, params?: Record<string, unknown>): Promise<unknown> {
    return this.alerts.translated({
      title,
      text: subTitle,
      params,
      backdropDismiss: false,
      buttons: [{ text: 'ERROR.OK' }],
    });
  }

  private async sendPrintCommand(action: PrintAction): Promise<void> {
    if (this.busy().has(action)) return;
    const device = this.device();
    const channel = commandChannel(device);
    if (!channel) return;
    this.setBusy(action, true);
    try {
      if (channel === 'local') {
        // The job command "pause" also resumes a paused print.
        await device.local!.cancelPause(action === 'cancel' ? 'cancel' : 'pause');
      } else {
        const result = await this.printerCommand(device, action, null);
        if (result.failed) console.warn(`${action}: ${result.message}`);
      }
    } catch (error) {
      if (!isCancelled(error))
        console.warn(`${action === 'resume' && channel === 'local' ? 'pause' : action}: ${failureText(error)}`);
    } finally {
      this.setBusy(action, false);
    }
  }

  private setBusy(action: PrintAction, on: boolean): void {
    const next = new Set(this.busy());
    if (on) next.add(action);
    else next.delete(action);
    this.busy.set(next);
  }

  /** A printer command through the router; a failed, timed-out or empty reply counts as failed. */
  private async printerCommand(device: Device, command: string, options: unknown): Promise<CommandReply> {
    const cloud = device.cloud;
    if (!cloud) return { failed: true, message: 'no cloud channel', reply: null };
    try {
      const answer: unknown = await cloud.printerCommand(command, options);
      if (!isRecord(answer)) return { failed: true, message: 'no reply', reply: null };
      const message = typeof answer['message'] === 'string' ? answer['message'] : '';
      return { failed: !!answer['error'], message, reply: answer };
    } catch (error) {
      if (isCancelled(error)) throw error;
      return { failed: true, message: failureText(error), reply: null };
    }
  }

  // --- Camera ---

  captureAction(): void {
    if (this.videoMode()) void this.takeVideo();
    else void this.takePhoto();
  }

  async takePhoto(): Promise<void> {
    const device = this.device();
    if (!device.camera || this.isLoading()) return;
    this.isLoading.set(true);
    if (device.cloud) {
      const result = await this.printerCommand(device, 'photo', null).catch(() => null);
      const data = result?.reply?.['image_data'];
      const success = result?.reply?.['success'];
      if (
        result &&
        !result.failed &&
        success !== false &&
        success !== 0 &&
        typeof data === 'string' &&
        BASE64.test(data)
      ) {
        this.imageData.set(`data:image/jpeg;base64,${data}`);
        this.isLoading.set(false);
        this.imgReceived.set(true);
        this.showPhotoContainer.set(true);
        return;
      }
      console.warn(`Failed to send printer command [photo]: ${result?.message ?? ''}`);
      this.isLoading.set(false);
      this.imgReceived.set(true);
      this.showPhotoContainer.set(false);
      void this.noPhotoAlert(device);
      return;
    }
    const local = device.local;
    const host = cameraHost(device.localIpAddress);
    try {
      if (!local || !host) throw new Error('The device has no valid camera address');
      const picture = await this.pictures.toJpeg(snapshotUrl(host, local.apiRoute, local.apiKey));
      this.imageData.set(picture);
      this.isLoading.set(false);
      this.imgReceived.set(true);
      this.showPhotoContainer.set(true);
    } catch (error) {
      console.warn('The camera picture could not be taken', failureText(error));
      this.isLoading.set(false);
      this.imgReceived.set(false);
      this.showPhotoContainer.set(false);
      void this.noPhotoAlert(device);
    }
  }

  async takeVideo(): Promise<void> {
    const device = this.device();
    if (!device.camera) {
      void this.showAlert('MONITORING.NOCAMERA.title', 'MONITORING.NOCAMERA.subTitle', { device: device.name });
      return;
    }
    const way = videoWayOf(device);
    if (way === 'octoprint') {
      void this.manageOctoVideo();
      return;
    }
    if (this.isLoading()) return;
    if (this.videoMode() && device.webRTCData.peerConnection) {
      this.stopStreaming();
      return;
    }
    this.isLoading.set(true);
    if (way === 'pellix') {
      if (this.isStreaming()) {
        this.stopStreaming();
        return;
      }
      try {
        await device.local!.getStatus();
      } catch (error) {
        console.warn('The printer status could not be read before its video', failureStatus(error));
        this.isLoading.set(false);
        return;
      }
    }
    this.startVideoManagement();
  }

  /** The phone and device checks before a cloud video; a local Pellix stream needs none. */
  startVideoManagement(): void {
    const device = this.device();
    const reason = videoWayOf(device) === 'pellix' ? null : this.cloudVideoRefusal(device);
    if (!reason) {
      void this.startStreaming();
      return;
    }
    this.videoMode.set(false);
    this.isLoading.set(false);
    void this.showAlert('MONITORING.CAMERAERROR.webRTC_unsupported', reason.key, reason.params);
  }

  async startStreaming(): Promise<void> {
    const device = this.device();
    void this.content()?.scrollToTop(SCROLL_TOP_MS);
    if (videoWayOf(device) === 'pellix') {
      this.isLoading.set(true);
      const host = cameraHost(device.localIpAddress);
      const stops = this.stops;
      try {
        if (!host) throw new Error('The device has no valid camera address');
        await this.pictures.probe(pellixStreamUrl(host, device.local?.apiKey ?? null));
      } catch (error) {
        console.warn('error video local', failureText(error));
        if (stops !== this.stops) return;
        this.isLoading.set(false);
        void this.showAlert('MONITORING.CAMERAERROR.title', 'MONITORING.CAMERAERROR.subTitle1');
        return;
      }
      // Stopped or left while the probe waited: nothing is to be shown.
      if (stops !== this.stops) return;
      this.isLoading.set(false);
      this.streaming.set('pellix');
      return;
    }
    const cloud = device.cloud;
    if (!cloud) {
      this.isLoading.set(false);
      return;
    }
    this.cloudVideo = true;
    this.startLimit?.cancel();
    this.startLimit = this.scope.timeout(VIDEO_START_LIMIT_MS, () => {
      this.startLimit = null;
      if (this.cloudVideo && !this.isStreaming()) this.onJanusError();
    });
    try {
      await cloud.startPeerConnection();
    } catch (error) {
      console.warn('The video could not be started', failureText(error));
      this.onJanusError();
    }
  }

  async manageOctoVideo(): Promise<void> {
    if (this.isStreaming()) {
      this.stops++;
      this.streaming.set(null);
      return;
    }
    this.isLoading.set(true);
    const host = cameraHost(this.device().localIpAddress);
    const stops = this.stops;
    try {
      if (!host) throw new Error('The device has no valid camera address');
      await this.pictures.probe(octoPrintStreamUrl(host), { crossOrigin: true });
    } catch (error) {
      console.warn('error video octoprint', failureText(error));
      if (stops !== this.stops) return;
      this.isLoading.set(false);
      void this.showAlert('MONITORING.CAMERAERROR.title', 'MONITORING.CAMERAERROR.no_ready');
      return;
    }
    if (stops !== this.stops) return;
    this.isLoading.set(false);
    this.streaming.set('octoprint');
  }

  /** The user's stop, or the tab's: the fields at once, the device told without waiting for it. */
  stopStreaming(): void {
    this.stops++;
    this.streaming.set(null);
    this.isLoading.set(false);
    this.endCloudVideo();
    this.device()
      .cloud?.stopPeerConnection()
      .catch((error: unknown) => console.warn('The video did not stop cleanly', failureText(error)));
  }

  /** The video ended on its own (the device, the connection, the control page). */
  streamingStopped(): void {
    this.stops++;
    this.isLoading.set(false);
    this.streaming.set(null);
    this.imageData.set(null);
    this.videoControls.set(false);
    this.endCloudVideo();
  }

  /** The mode toggle changed `videoMode`. */
  cameraChange(toVideo: boolean): void {
    this.videoMode.set(toVideo);
    if (toVideo) {
      this.imageData.set(null);
      return;
    }
    if (!this.isStreaming()) return;
    const device = this.device();
    if (device.webRTCData.peerConnection) this.stopStreaming();
    else if (this.streaming() === 'octoprint') void this.manageOctoVideo();
    else this.stopStreaming();
    device.webRTCData = { ...device.webRTCData, janusBlob: null };
  }

  showControls(): void {
    if (this.videoControls() || this.isLoading()) return;
    this.videoControls.set(true);
  }

  async share(): Promise<void> {
    const picture = this.imageData();
    if (!picture) return;
    this.shareLoading.set(true);
    this.scope.timeout(SHARE_SPINNER_MS, () => this.shareLoading.set(false));
    try {
      await this.shareToast(await this.shareSheet.shareJpeg(picture));
    } catch (error) {
      console.warn('The capture could not be shared', failureText(error));
      void this.showAlert('MONITORING.NOSHARE.message', 'MONITORING.NOSHARE.subject');
    }
  }

  async shareToast(outcome: ShareOutcome): Promise<void> {
    const key = outcome.app ? SHARE_TOASTS[outcome.app] : undefined;
    if (!key) return;
    const toast = await this.toasts.create({
      message: this.translate.instant(key) as string,
      duration: SHARE_TOAST_MS,
      position: 'bottom',
      cssClass: 'toast-print',
    });
    await toast.present();
  }

  fullScreenPhoto(): void {
    const picture = this.imageData();
    if (!picture) return;
    this.photoViewer
      .show(picture, { title: '', share: true })
      .catch((error: unknown) => console.warn('The photo could not be shown', failureText(error)));
  }

  // --- Signalling and the control page's events ---

  private subscribeHandlers(): void {
    const handlers = (this.handlers = new PageScope());
    this.scope.add(() => handlers.end());
    handlers.on(this.events, 'connection-started', () => this.handlerOnConectionStarted());
    handlers.on(this.events, 'janus-error-manage', () => this.handlerOnJanusError());
    handlers.on(this.events, 'connection-stopped', (from) => this.handlerOnConnectionStopped(from));
    handlers.on(this.events, 'janus-events', (event) => this.handlerOnJanusEvents(event));
    handlers.on(this.events, 'unsubscribe-tabs', () => this.handlerOnUnsubscribeAll());
  }

  private handlerOnConectionStarted(): void {
    if (!this.cloudVideo) return;
    this.startLimit?.cancel();
    this.startLimit = null;
    this.streaming.set('cloud');
    this.settleTimer?.cancel();
    this.settleTimer = this.scope.timeout(STREAM_SETTLE_MS, () => {
      this.settleTimer = null;
      this.isLoading.set(false);
    });
  }

  private handlerOnJanusError(): void {
    if (this.cloudVideo) this.onJanusError();
  }

  private handlerOnConnectionStopped(from: AppEventMap['connection-stopped'] | undefined): void {
    if (from && this.device().cloud) this.device().cloud!._handleStopPeerConnection();
    this.streamingStopped();
  }

  private handlerOnJanusEvents(event: AppEventMap['janus-events']): void {
    const device = this.device();
    const cloud = device.cloud;
    if (!cloud || !device.isAllowedByPlan || !event?.payload || event.payload.deviceId !== device.id) return;
    if (event.type === 'getSdp') {
      cloud._handleSdpResponse(event.payload).catch((error: unknown) => {
        console.warn('The video offer could not be answered', failureText(error));
      });
    } else if (event.type === 'stopConnection') {
      cloud._handleStopPeerConnection();
      this.streamingStopped();
    } else if (event.type === 'cameraError') {
      cloud._handleStopPeerConnection();
      this.streamingStopped();
      void this.showAlert('MONITORING.CAMERAERROR.title', 'MONITORING.CAMERAERROR.subTitle2');
    }
  }

  private handlerOnUnsubscribeAll(): void {
    const handlers = this.handlers;
    this.handlers = null;
    handlers?.end();
  }

  private onJanusError(): void {
    this.device().cloud?._handleStopPeerConnection();
    this.streamingStopped();
    void this.showAlert('MONITORING.CAMERAERROR.title', 'MONITORING.CAMERAERROR.subTitle1');
  }

  private endCloudVideo(): void {
    this.cloudVideo = false;
    this.startLimit?.cancel();
    this.startLimit = null;
    this.settleTimer?.cancel();
    this.settleTimer = null;
  }

  private listenForFullScreen(): void {
    const changed = () => {
      const full = !!document.fullscreenElement;
      const done = (error: unknown) => console.warn('The screen could not follow the full screen', error);
      if (full) {
        this.orientation.unlock().catch(done);
        this.statusBar.hide().catch(done);
      } else {
        this.statusBar.show().catch(done);
        this.orientation.lock('portrait').catch(done);
      }
      this.events.publish('fullscreen', full);
    };
    document.addEventListener('fullscreenchange', changed);
    this.scope.add(() => document.removeEventListener('fullscreenchange', changed));
  }

  private cloudVideoRefusal(device: Device): { key: string; params?: Record<string, unknown> } | null {
    const capabilities = device.capabilities;
    // A phone whose version could not be read is not refused for it: only a known old system is.
    const version = this.users.userDevice.platform_version ?? Infinity;
    if (!capabilities.includes('videoStreaming')) return { key: 'MONITORING.CAMERAERROR.webRTC_general_unsupported' };
    if (this.facts.isIos) {
      if (version < 13 && capabilities.includes('videoformat-vp8')) {
        return { key: 'MONITORING.CAMERAERROR.errorCodec', params: { codec: 'H264' } };
      }
      if (version >= 11) return null;
      return { key: 'MONITORING.CAMERAERROR.webRTC_ios_unsupported' };
    }
    if (capabilities.includes('videoformat-h264')) {
      return { key: 'MONITORING.CAMERAERROR.errorCodec', params: { codec: 'VP8' } };
    }
    if (version >= 5) return null;
    return { key: 'MONITORING.CAMERAERROR.webRTC_android_unsupported' };
  }

  private noPhotoAlert(device: Device): Promise<unknown> {
    const text =
      device.box_type === 'OctoPrint Plugin'
        ? 'MONITORING.CAMERAERROR.no_photo_octoprint'
        : 'MONITORING.CAMERAERROR.no_photo';
    return this.showAlert('MONITORING.CAMERAERROR.title', text);
  }
}

/**
 * Where the tab's commands go: the local channel when it can take them, else the cloud channel when there is one
 * (a local channel held by another account or in error cannot), else whatever local channel there is.
 */
export function commandChannel(device: Device): 'local' | 'cloud' | null {
  const local = device.local;
  const localFit = !!local && !local.otherUserLogged && !local.error_code;
  if (localFit) return 'local';
  if (device.cloud) return 'cloud';
  return local ? 'local' : null;
}

/** How video reaches the tab, by the same rule: a fit local channel's stream, else the cloud's video. */
export function videoWayOf(device: Device): VideoWay | null {
  const channel = commandChannel(device);
  if (channel === 'local') return device.local?.bonjourType === 'octoprint' ? 'octoprint' : 'pellix';
  return channel;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error['status'] === 'number') return `status ${error['status']}`;
  return String(error);
}
