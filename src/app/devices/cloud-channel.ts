import type { PlatformFacts } from '../platform/platform-facts';
import type { DeviceRegistry, RouterLink } from './device-registry';
import type { ChannelDevice, JobInfo, PrinterProfile } from './device-state';
import { isRecord, type DeviceEventRecord, type RouterAnswer } from './router-client';
import { VideoSignalling } from './video-session';

/** Router answer callback of the printer pages. */
export type RouterCallback = (answer: RouterAnswer) => void;

/** Events a cloud channel subscribes to when it is made, in this order. */
const SUBSCRIBED_EVENTS = ['status_update', 'printing_progress', 'getSdp', 'stopConnection', 'cameraError'] as const;

/** Seconds the router is given for each request type. */
export const REQUEST_TIMEOUTS = {
  initial_state: 3,
  job_info: 10,
  signoff: 15,
  printerCommand: 15,
  p2pCommand: 15,
} as const;

/** What a cloud channel is made with. */
export interface CloudChannelOptions {
  box: ChannelDevice;
  isAllowedByPlan: boolean;
  /** The service that keeps the Device and holds the router connection. */
  registry: DeviceRegistry & RouterLink;
}

/**
 * A device's channel over the shared router connection of `MonitorService`: it keeps the Device's state current
 * from the router's events and carries the printer pages' commands and the video signalling. It always sends on the
 * connection the service holds at that moment. It sends nothing before `start`.
 */
export class CloudChannel {
  /** The platform facts; the video signalling tells iOS by them. */
  readonly platform: PlatformFacts;
  readonly box: ChannelDevice;
  readonly registry: DeviceRegistry & RouterLink;
  /** Kept for callers that read it; the channel itself makes no use of it. */
  readonly isAllowedByPlan: boolean;
  /** The video signalling of this channel. */
  readonly video: VideoSignalling;
  /**
   * Resolves once the channel has subscribed, read the initial state and the queue count, and placed the Device;
   * pending until `start`.
   */
  get initialized(): Promise<void> {
    return this.started;
  }
  private started: Promise<void> = new Promise<void>(() => undefined);
  private starting = false;
  private retired = false;

  constructor(options: CloudChannelOptions, platform: PlatformFacts) {
    this.box = options.box;
    this.isAllowedByPlan = options.isAllowedByPlan;
    this.platform = platform;
    this.registry = options.registry;
    this.video = new VideoSignalling({
      box: this.box,
      command: (command, commandOptions) => this.p2pCommand(command, commandOptions),
      events: this.registry.events,
      isIos: () => this.platform.isIos,
      iceServers: () => this.registry.iceServers(),
      createPeerConnection: (configuration) => this.registry.createPeerConnection(configuration),
    });
  }

  /** Subscribes the device's events and reads its state (once; later calls give the same start). */
  start(): Promise<void> {
    if (!this.starting) {
      this.starting = true;
      this.started = this.initialiceCloudBox();
    }
    return this.started;
  }

  /** Stops the channel from writing the Device once a newer channel has replaced it. */
  retire(): void {
    this.retired = true;
  }

  /**
   * Subscriptions and initial state, then the placement, then the queue count: no list depends on the count, whose
   * badge shows when it comes, so a long device list is not held up by one cloud request per device. Never fails.
   */
  async initialiceCloudBox(): Promise<void> {
    await this.cloudSubscribe();
    if (!this.retired) this.registry.boxInitialized(this.box);
    await this.deviceInfo();
  }

  /** Subscribes the device's events and applies its initial state; finishes whatever the answer says. */
  async cloudSubscribe(): Promise<void> {
    for (const event of SUBSCRIBED_EVENTS) this.subscribeToCloudEvent(event);
    const answer = await this.requestToCloud('initial_state', null, undefined, REQUEST_TIMEOUTS.initial_state);
    if (answer.error || this.retired) return;
    this.applyInitialState(answer);
    this.subscribeToCloudEvent('temp_update');
  }

  /** Reads the number of files on the device's print queue when the account's plan has queues. Never fails. */
  async deviceInfo(): Promise<void> {
    if (!this.box.user.queuesAllowed || this.box.id === null) return;
    try {
      const answer: unknown = await this.box.corvaneService.device(this.box.id);
      const count = isRecord(answer) ? answer['filesOnQueue'] : undefined;
      if (!this.retired && typeof count === 'number' && Number.isFinite(count)) this.box.filesOnQueue = count;
    } catch (error) {
      console.warn('Error getting device info', statusOf(error));
    }
  }

  /** Router events of this device; an event without data is dropped. */
  cloudSocketEvent(type: string, data: DeviceEventRecord['payload']['data']): void {
    if (!data || this.retired) return;
    if (type === 'status_update') this.status_update(data);
    else if (type === 'printing_progress') this.printing_progress(data);
    else if (type === 'temp_update') this.temp_update(data);
  }

  status_update(data: Record<string, unknown>): void {
    const box = this.box;
    box.update('status', {
      printing: data['printing'] === true,
      heatingUp: data['heatingUp'] === true,
      operational: data['operational'] === true,
      paused: data['paused'] === true,
      ready_to_print: data['ready_to_print'] === true,
      camera: !!data['camera'],
      state: typeof data['state'] === 'string' ? data['state'] : null,
    });
    this.registry.placeDeviceInList(box);
  }

  printing_progress(data: Record<string, unknown>): void {
    const box = this.box;
    if (!box.printing) {
      box.jobInfo = null;
      return;
    }
    const completion = finite(data['completion']);
    if (completion !== null) {
      box.progress = completion;
      if (completion >= 100) box.rendered_image = false;
    }
    const layer = finite(data['currentLayer']);
    if (layer !== null) box.currentLayer = layer;

    const timeLeft = finite(data['printTimeLeft']);
    const seconds = timeLeft ? timeLeft : finite(box.jobInfo?.estimatedPrintTime);
    if (seconds !== null) {
      box.time = box.formatTime(seconds);
      box.finishAt = box.formatTime(seconds, true);
    }

    void this.requestToCloud('job_info', null, undefined, REQUEST_TIMEOUTS.job_info).then((answer) => {
      if (this.retired) return;
      if (answer.error) {
        console.warn('[job_info] ' + (answer.message ?? ''));
        box.jobInfo = null;
      } else {
        this.applyJob(answer);
      }
    });
  }

  temp_update(data: Record<string, unknown>): void {
    const box = this.box;
    const bed = temperature(data['bed']);
    const extruders = [...box.printerTemps.extruders];
    const count = box.profile ? Math.min(box.profile.extruder_count, extruders.length) : 0;
    for (let n = 0; n < count; n++) {
      const tool = temperature(data[`tool${n}`]);
      if (tool) extruders[n] = tool;
    }
    box.printerTemps = { bed: bed ?? box.printerTemps.bed, extruders };
  }

  /**
   * Sends a "request" for this device on the current router connection. Resolves with the answer, or with `error`
   * set when there is no connection or the router does not answer in time; the callback, if any, gets the same.
   * @param timeout seconds the router is to wait for the device.
   */
  requestToCloud(
    type: string,
    payload: unknown,
    callback: RouterCallback | undefined,
    timeout: number,
  ): Promise<RouterAnswer> {
    const socket = this.registry.cloudSocket;
    const answer =
      socket && this.box.id !== null
        ? socket.request(this.box.id, type, payload, timeout)
        : Promise.resolve<RouterAnswer>({ error: true, message: 'No connection to the device router' });
    return answer.then((result) => {
      callback?.(result);
      return result;
    });
  }

  /** Sends one message that has no answer ("deviceMsg"). */
  sendToCloud(
    name: 'deviceMsg',
    record: { deviceId: string; type: string; payload: unknown },
    callback?: () => void,
  ): void {
    void name;
    this.registry.cloudSocket?.sendDeviceMessage(record);
    callback?.();
  }

  subscribeToCloudEvent(event: string): void {
    if (this.box.id !== null) this.registry.cloudSocket?.subscribe(this.box.id, event);
  }

  /** A printer command ("set_bed_clear", "cancel", "pause", "resume", "photo", "connect"). */
  printerCommand(command: string, options: unknown, callback?: RouterCallback): Promise<RouterAnswer> {
    return this.requestToCloud(
      'printerCommand',
      { command, options: options ?? null },
      callback,
      REQUEST_TIMEOUTS.printerCommand,
    );
  }

  /** Sets a heater; `payload.target` is "bed" or "tool" + index, `payload.value` degrees Celsius (0 switches it off). */
  setTemp(name: 'deviceMsg', payload: { target: string; value: number }, callback?: () => void): void {
    if (this.box.id === null) return;
    this.sendToCloud(name, { deviceId: this.box.id, type: 'set_temp', payload }, callback);
  }

  /** Signs the device out of the account; the answer is not read. */
  singoff(): Promise<RouterAnswer> {
    return this.requestToCloud('signoff', null, undefined, REQUEST_TIMEOUTS.signoff);
  }

  /** A video signalling command through the router. */
  p2pCommand(command: string, options: unknown, callback?: RouterCallback): Promise<RouterAnswer> {
    return this.requestToCloud(
      'p2pCommand',
      { command, options: options ?? null },
      callback,
      REQUEST_TIMEOUTS.p2pCommand,
    );
  }

  /** Starts a video session with the device. */
  startPeerConnection(): Promise<void> {
    return this.video.startPeerConnection();
  }

  /** Applies a "getSdp" event's payload; one for another device is ignored. */
  _handleSdpResponse(payload: DeviceEventRecord['payload']): Promise<void> {
    return this.video.handleSdpResponse(payload);
  }

  /** Closes the peer connection locally; sends nothing. */
  _handleStopPeerConnection(): void {
    this.video.handleStopPeerConnection();
  }

  /** Ends the video session with the device; the peer connection is closed even when the router does not answer. */
  stopPeerConnection(): Promise<void> {
    return this.video.stopPeerConnection();
  }

  private applyInitialState(record: RouterAnswer): void {
    const box = this.box;
    const capabilities = Array.isArray(record['capabilities'])
      ? record['capabilities'].filter((c): c is string => typeof c === 'string')
      : record['remotePrint']
        ? ['remotePrint']
        : [];
    box.printing = record['printing'] === true;
    box.paused = record['paused'] === true;
    box.heatingUp = record['heatingUp'] === true;
    if (box.printing || box.paused) {
      if (isRecord(record['job'])) this.applyJob(record['job']);
      const progress = record['progress'];
      if (isRecord(progress)) {
        const layer = finite(progress['currentLayer']);
        if (layer !== null) box.currentLayer = layer;
        const completion = finite(progress['completion']);
        if (completion !== null) box.progress = completion;
        const timeLeft = finite(progress['printTimeLeft']);
        if (timeLeft) {
          box.time = box.formatTime(timeLeft);
          box.finishAt = box.formatTime(timeLeft, true);
        }
      }
    }
    box.operational = record['operational'] === true;
    if (record['camera']) box.camera = true;
    const profile = parseProfile(record['profile']);
    box.profile = profile;
    if (profile) box.setExtruders(profile.extruder_count);
    box.capabilities = capabilities;
    box.remotePrint = Array.isArray(record['capabilities']) ? true : !!record['remotePrint'];
    box.printCapture = record['printCapture'] ?? null;
  }

  private applyJob(job: Record<string, unknown>): void {
    const file = isRecord(job['file']) ? job['file'] : null;
    this.box.update('job', {
      jobInfo: job as JobInfo,
      printFileInfo: file && typeof file['name'] === 'string' ? file['name'] : null,
      rendered_image: !!file?.['rendered_image'],
    });
  }
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function temperature(value: unknown): { current: number; target: number } | null {
  if (!isRecord(value)) return null;
  const current = finite(value['actual']);
  const target = finite(value['target']);
  if (current === null && target === null) return null;
  return { current: current ?? 0, target: target ?? 0 };
}

function parseProfile(value: unknown): PrinterProfile | null {
  if (!isRecord(value)) return null;
  const count = finite(value['extruder_count']);
  return { ...value, extruder_count: count === null ? 0 : Math.max(0, Math.trunc(count)) } as PrinterProfile;
}

/** The status of a failed cloud request, without anything else of it (it could carry a token). */
function statusOf(error: unknown): number | string {
  return isRecord(error) && typeof error['status'] === 'number' ? error['status'] : 'no status';
}
