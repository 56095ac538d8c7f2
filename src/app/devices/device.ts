import type { ConfigService } from '../cloud/config-service';
import type { LocalHttp } from '../platform/local-http';
import type { PlatformFacts } from '../platform/platform-facts';
import { CloudChannel } from './cloud-channel';
import type { DeviceRegistry, RouterLink } from './device-registry';
import { DeviceState, type DeviceStateOptions } from './device-state';
import type { LocalChannelOptions } from './local-channel';
import { OctoPrintLocalChannel } from './octoprint-local-channel';
import { PellixLocalChannel } from './pellix-local-channel';

/*
 * How a Device holds its state
 * ----------------------------
 * Every field the pages show lives in one of a few signals, grouped the way the pages read them, so a template or a
 * `computed` that reads one device redraws for that device only, and only for the group it reads:
 *
 *   device.identity()      { id, version, box_type }
 *   device.link()          { online, isAllowedByPlan, cloud, local, and the local channel's error_code, error_desc,
 *                            otherUserLogged, sslError }
 *   device.status()        { printing, paused, heatingUp, operational, camera, ready_to_print, state, capabilities }
 *   device.job()           { jobInfo, printFileInfo, rendered_image, progress, currentLayer, time, finishAt }
 *   device.temperatures()  { bed, extruders } (comes several times a second; nothing of the printers page reads it)
 *   device.printer()       { profile, remotePrint, printCapture, platform, printerModel }
 *   device.queue()         the files waiting on the cloud print queue (`filesOnQueue`)
 *   device.video()         { janusBlob, peerConnection } (`webRTCData`)
 *
 * The fields keep their plain names as accessors over those signals: reading `device.printing` in a template is
 * reactive, and `device.state = 'Connecting'` is a write that every reader sees. A write of an unchanged value
 * notifies nobody. Code that learns several fields at once writes them in one go with `update('status', {...})`.
 * Nobody announces a change by hand.
 */

export type {
  ChannelDevice,
  DeviceConnections,
  DeviceGroups,
  DeviceIdentity,
  DeviceJob,
  DeviceLink,
  DevicePrinter,
  DeviceStatus,
  DeviceUser,
  JobInfo,
  PrinterProfile,
  PrinterTemps,
  Temperature,
  WebRtcData,
} from './device-state';
export { calendarText } from './device-state';

export type LocalChannelKind = PellixLocalChannel | OctoPrintLocalChannel;

/** Zeroconf service types with a local channel. */
export const PELLIX_SERVICE_TYPE = '_pellix._tcp.';
export const OCTOPRINT_SERVICE_TYPE = '_octoprint._tcp.';

/**
 * What a Device asks of the service that keeps it: its channels place it and send on the router connection through
 * it, and the printer pages stop every connection or sign a device in with it.
 */
export interface DeviceHost extends DeviceRegistry<Device>, RouterLink {
  stopEverything(): void;
  loginPellixPass(baseAddress: string, apiKey: string, password: string): Promise<unknown>;
}

export interface DeviceOptions extends DeviceStateOptions {
  http: LocalHttp;
  config: ConfigService;
  monitorService: DeviceHost;
}

/**
 * One printer server the app knows of, reached through the router (`cloud`), the local network (`local`) or both.
 * Its state lives in signals read under the fields' own names (see the note in device-state.ts): the channels write
 * it, the pages read it, and a page reading one Device redraws for that Device alone. The name and address are those
 * of its first finding.
 */
export class Device extends DeviceState<CloudChannel, LocalChannelKind> {
  readonly http: LocalHttp;
  readonly config: ConfigService;
  /** The service that keeps this Device; its channels place the Device and send on the router through it. */
  readonly monitorService: DeviceHost;

  constructor(options: DeviceOptions, platformCheck: PlatformFacts) {
    super(options, platformCheck);
    this.http = options.http;
    this.config = options.config;
    this.monitorService = options.monitorService;
  }

  /** Attaches a new cloud channel; the one before, if any, is dropped (it holds no connection of its own). */
  initialiceCloudBox(platform: unknown, printerModel: Record<string, unknown> | null, isAllowedByPlan: boolean): void {
    this.update('printer', { platform, printerModel });
    this.cloud?.retire();
    this.update('connections', {
      online: true,
      isAllowedByPlan,
      cloud: new CloudChannel({ box: this, isAllowedByPlan, registry: this.monitorService }, this.platformCheck),
    });
    this.cloud?.start();
  }

  /** Marks the device online and attaches a local channel of the kind the zeroconf service type names. */
  initialiceLocalBox(type: string, port: number, ssl = false): void {
    this.online = true;
    this.replaceLocal(type, port, ssl);
  }

  /** Replaces the local channel by a new one of the kind the type names; leaves `online` as it is. */
  updateLocalBox(type: string, port: number, ssl = false): void {
    this.replaceLocal(type, port, ssl);
  }

  private replaceLocal(type: string, port: number, ssl: boolean): void {
    const options: LocalChannelOptions = {
      http: this.http,
      monitorService: this.monitorService,
      config: this.config,
      box: this,
      port,
      ssl,
    };
    let channel: LocalChannelKind;
    if (type === OCTOPRINT_SERVICE_TYPE) channel = new OctoPrintLocalChannel(options);
    else if (type === PELLIX_SERVICE_TYPE) channel = new PellixLocalChannel(options);
    else return;
    const replaced = this.local;
    this.local = channel;
    // Only the newest channel may speak for the device: the replaced one's socket is closed so it cannot take the
    // device offline later.
    if (replaced && replaced !== channel) replaced.closeLocalSocket();
    channel.start();
  }
}
