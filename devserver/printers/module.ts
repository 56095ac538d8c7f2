/*
 * Runs a fleet of simulated printers for the development server and lets tests steer them over
 * HTTP. One class instance holds the fleet, the device router and the local servers, and exposes
 * them as two server modules sharing that state. A control request passes path matching, then body
 * checks, then a change to a printer; the printer's events carry the change on to the cloud port.
 * The loopback address block is settled during start, so addresses in banners and answers are
 * meaningful only after it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { DevServerContext, DevServerModule } from '../server';
import type { DevCloudPort } from '../router/cloud-port';
import { DeviceRouter } from '../router/router';
import { zeroconfAnnouncements } from '../zeroconf';
import { DEVICE_VIDEO_MODES } from '../video/video-gateway';
import { CAMERA_ASPECTS, CAMERA_MODES } from './camera';
import { CONNECT_OUTCOMES, PHOTO_REPLIES, PrinterFleet, type Heater, type SimPrinter } from './fleet';
import { LocalPrinterServer } from './local-server';
import { ControlError, readJson, sendJson } from '../control-http';

/** Address blocks tried (127.0.BLOCK.x) when another development server already holds the first. */
const MAX_BLOCKS = 64;
/** Most extra printers a load test may ask for. */
const MAX_EXTRA_PRINTERS = 1000;
/** The host-name suffix of the development settings (`localSslHostSuffix`). */
const SSL_SUFFIX = 'localhost';

/**
 * An absent field yields undefined, which callers read as "leave alone" or "required field
 * missing". Null counts as a wrong type here and answers 400.
 */
function optionalBoolean(body: Record<string, unknown>, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new ControlError(400, `${name} must be a boolean`);
  return value;
}

/**
 * Three results are possible: undefined for an absent field, null only when the caller passes
 * `nullable`, otherwise a finite number. The finite check matters even for JSON input, because a
 * literal such as 1e999 parses to Infinity. Ranges are left to the callers.
 */
function optionalNumber(body: Record<string, unknown>, name: string, nullable = false): number | null | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (value === null && nullable) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ControlError(400, `${name} must be a number`);
  return value;
}

/**
 * An empty text passes as a value, so callers that need content must test for it themselves, as
 * the `emit` action does.
 */
function optionalText(body: Record<string, unknown>, name: string, nullable = false): string | null | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (value === null && nullable) return null;
  if (typeof value !== 'string') throw new ControlError(400, `${name} must be a text`);
  return value;
}

/**
 * The comparison is exact and case-sensitive, and null is refused like an unknown word. Since the
 * result comes from `choices`, the cast to T holds once the check has passed.
 */
function optionalChoice<T extends string>(
  body: Record<string, unknown>,
  name: string,
  choices: readonly T[],
): T | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (!choices.includes(value as T)) throw new ControlError(400, `${name} must be one of ${choices.join(', ')}`);
  return value as T;
}

/**
 * Null and undefined are handed back unchanged because they differ for the caller: undefined
 * leaves the capability override as it is, null clears it. An empty list is a real value and stays
 * an override.
 */
function optionalTextList(body: Record<string, unknown>, name: string): string[] | null | undefined {
  const value = body[name];
  if (value === undefined || value === null) return value;
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string'))
    throw new ControlError(400, `${name} must be a list of texts or null`);
  return value as string[];
}

/**
 * Both temperatures are read before either is written, so a bad `target` leaves `actual`
 * untouched. An empty object is accepted and changes nothing.
 */
function patchHeater(heater: Heater, value: unknown, name: string): void {
  if (!value || typeof value !== 'object') throw new ControlError(400, `${name} must be {actual?, target?}`);
  const record = value as Record<string, unknown>;
  const actual = optionalNumber(record, 'actual');
  const target = optionalNumber(record, 'target');
  if (typeof actual === 'number') heater.actual = actual;
  if (typeof target === 'number') heater.target = target;
}

/** The device router, the simulated printers on their loopback addresses, and the control surface for tests. */
export class DevicesModule {
  readonly fleet: PrinterFleet;
  readonly router: DeviceRouter;
  /**
   * Filled once, in the constructor, from the printers marked local. Extra printers added later
   * get no entry, so lookups by printer must cope with finding none.
   */
  private readonly servers: LocalPrinterServer[];
  /**
   * Null until port 80 has been bound, and again after closing. The banner and the device list use
   * it to tell whether the alias works.
   */
  private alias: Server | null = null;

  constructor(
    private readonly context: DevServerContext,
    private readonly cloud: DevCloudPort,
  ) {
    // The fleet comes first because the router and the local servers are built around this same
    // object.
    this.fleet = new PrinterFleet(cloud.defaultAccount);
    this.router = new DeviceRouter(context, this.fleet, cloud);
    this.servers = this.fleet.printers
      .filter((printer) => printer.definition.local)
      .map((printer) => new LocalPrinterServer(this.fleet, printer, cloud));
    for (const printer of this.fleet.printers) this.keepCloudInLine(printer);
  }

  private keepCloudInLine(printer: SimPrinter): void {
    // The handler closes over the printer, not over its values, so each report carries the state
    // at the time of the event. Calling this twice for one printer would double its reports, which
    // is why later calls cover only newly added printers.
    const changed = () => this.tellCloud(printer);
    for (const event of ['status', 'account', 'plan', 'router', 'bedclear'] as const) printer.on(event, changed);
  }

  /** Exactly `count` extra cloud-only printers of the default account, known to the cloud and on the router. */
  private setExtraPrinters(count: number): void {
    const { added, removed } = this.fleet.setExtraPrinters(count);
    for (const printer of removed) {
      // The router connection is dropped while the printer is still open and its cloud record
      // still exists; closing the printer and deleting the record follow.
      printer.setRouterConnected(false);
      printer.close();
      if (printer.id !== null) this.cloud.removeDevice?.(printer.id);
    }
    // Every extra printer gets its cloud record (again: a cloud reset drops them); the new ones join the router.
    for (const printer of this.fleet.printers.filter((p) => p.definition.extra)) {
      const { definition } = printer;
      // The record is written before `tellCloud` reports on it, since a state report needs a
      // device to apply to. Going from 3 extras to 5 writes five records, while the loop after
      // this one wires up only the printers in `added`. An extra without an account is filed under
      // the default one.
      this.cloud.addDevice?.({
        id: printer.id as string,
        account: printer.account ?? this.cloud.defaultAccount,
        name: definition.name,
        localIpAddress: this.fleet.address(printer),
        swVersion: printer.version,
        platform: definition.platform,
        capabilities: printer.capabilities,
        printerModel: { ...definition.printerModel },
      });
      this.tellCloud(printer);
    }
    for (const printer of added) {
      // Listening starts before the router adopts the printer, so a state change raised during
      // adoption still reaches the cloud. Printers that were already there keep their listeners
      // and are not adopted again.
      this.keepCloudInLine(printer);
      this.router.adopt(printer);
    }
  }

  /** Keeps the cloud's device list in line with the simulation. */
  private tellCloud(printer: SimPrinter): void {
    // Printers without an id cannot be named to the cloud, and those that don't use the router
    // have no connection state to report. Both are skipped silently, so callers may pass any
    // printer.
    if (printer.id === null || !printer.definition.router) return;
    // The `capabilities` key is present only while an override is set; without one it is left out
    // entirely rather than sent as undefined. An override of an empty list is still truthy and is
    // sent.
    this.cloud.deviceChanged?.({
      id: printer.id,
      account: printer.account,
      connected: printer.routerConnected,
      isAllowedByPlan: printer.allowedByPlan,
      printing: printer.printing,
      paused: printer.paused,
      operational: printer.operational,
      ready_to_print: printer.ready_to_print,
      ...(printer.capabilityOverride ? { capabilities: printer.capabilities } : {}),
    });
  }

  /** The router as a development-server module. */
  routerModule(): DevServerModule {
    return {
      name: 'device router',
      start: () => this.router.start(),
      banner: () => [`device router: ${this.context.url().replace(/^http/, 'ws').replace(/\/$/, '')} (Socket.IO)`],
      close: () => this.router.close(),
    };
  }

  /** The simulated printers and the control surface as a development-server module. */
  printersModule(): DevServerModule {
    return {
      name: 'printers',
      handle: (req, res) => this.handle(req, res),
      start: () => this.start(),
      // The lines are computed when the banner is asked for. Called before `start` has finished,
      // it could show an address block that is later given up, and the alias as off.
      banner: () => [
        `printers: ${this.servers
          .map(
            (server) =>
              `${server.printer.definition.key} http://${this.fleet.address(server.printer)}:${server.printer.definition.port}`,
          )
          .join(', ')}`,
        `printers: SSL alias ${this.alias ? `http://${this.servers.find((s) => s.printer.definition.ssl)?.sslHost(SSL_SUFFIX)}/ on 127.0.0.1:80` : 'off (127.0.0.1:80 taken or not permitted)'}`,
        ...(this.servers.some((server) => !server.identifyPortOpen)
          ? [
              'printers: identify port 80 NOT open (this user may not bind ports below 1024): local discovery cannot identify the printers; run as root or lower net.ipv4.ip_unprivileged_port_start to 80',
            ]
          : []),
        'printers: control under /__control/devices, /__control/router, /__control/zeroconf',
      ],
      close: () => this.close(),
    };
  }

  private async start(): Promise<void> {
    // The cloud hears the initial state of the whole fleet up front, without waiting for a first
    // event from a printer.
    for (const printer of this.fleet.printers) this.tellCloud(printer);
    let lastError: unknown = null;
    for (let block = 0; block < MAX_BLOCKS; block++) {
      // The block is set before listening because the printers' addresses depend on it. If block 0
      // is taken, the next pass moves the whole fleet to block 1, so the printers share one block.
      this.fleet.block = block;
      try {
        for (const server of this.servers) await server.listen();
        // Clears the error of an earlier block. Without this, a success on block 1 after a failure
        // on block 0 would still end in the throw below the loop.
        lastError = null;
        break;
      } catch (error) {
        lastError = error;
        // A failure may come after some servers are already listening, so the whole set is closed
        // before the next block is tried. Any listen error leads here, not only an address in use.
        await Promise.all(this.servers.map((server) => server.close()));
      }
    }
    if (lastError) throw new Error(`printers: no free loopback address block: ${String(lastError)}`);
    // Runs only once the printer servers are up. A failed bind of the alias port doesn't fail the
    // start; it just leaves `alias` null.
    await this.startAlias();
  }

  /** 127.0.0.1:80, where browsers reach "*.localhost": the SSL Pellix's host name ends there. */
  private async startAlias(): Promise<void> {
    const server = createServer();
    const ssl = this.servers.filter((s) => s.printer.definition.ssl);
    // Drops the port and lowers the case, since host names ignore case: `X.localhost:80` becomes
    // `x.localhost`. A missing header gives an empty text, which matches no non-empty prefix.
    const hostOf = (req: IncomingMessage) => (req.headers.host ?? '').replace(/:\d*$/, '').toLowerCase();
    for (const printerServer of ssl) {
      // Cuts the suffix by its length, 9 characters, and keeps the dot before it: a host of
      // `x.localhost` leaves `x.`. Matching on the prefix lets several SSL printers share the one
      // server, told apart by host name.
      const prefix = `${printerServer.sslHost(SSL_SUFFIX).slice(0, -SSL_SUFFIX.length)}`;
      // The handlers are mounted before the server listens, so no request can arrive while there
      // is nobody to answer it.
      printerServer.mountAlias(server, (req) => hostOf(req).startsWith(prefix));
    }
    const listening = await new Promise<boolean>((resolve) => {
      // An `error` event without a listener would be thrown and could end the process. Here a port
      // that is taken or not permitted becomes a plain false.
      server.once('error', () => resolve(false));
      server.listen(80, '127.0.0.1', () => resolve(true));
    });
    if (listening) this.alias = server;
  }

  private async close(): Promise<void> {
    await Promise.all(this.servers.map((server) => server.close()));
    if (this.alias) {
      const alias = this.alias;
      // Cleared before the wait, so a second call during the shutdown doesn't try to close the
      // same server again.
      this.alias = null;
      // The callback of `close` waits for open connections to end; dropping them first keeps idle
      // keep-alive clients from holding up the shutdown.
      alias.closeAllConnections();
      await new Promise<void>((resolve) => alias.close(() => resolve()));
    }
    // Comes last, after the servers that work on the fleet have closed.
    this.fleet.close();
  }

  private describe(printer: SimPrinter) {
    // Undefined for printers without a local server. Their socket and stream counts then read 0,
    // and their local URLs, port and mode are null.
    const server = this.servers.find((s) => s.printer === printer);
    const address = this.fleet.address(printer);
    const { definition } = printer;
    const route = definition.kind === 'octoprint' ? '/plugin/corvane' : '';
    // The snapshot is a plain object ready for JSON. `identifyUrl` names no port and so means port
    // 80, while `apiBase` and `socketUrl` use the printer's own port. Completion is rounded to two
    // decimals, so 33.3333 shows as 33.33, and of the access keys only the number is given.
    return {
      key: definition.key,
      id: printer.id,
      kind: definition.kind,
      name: definition.name,
      address,
      port: definition.local ? definition.port : null,
      identifyUrl: definition.local ? `http://${address}${route}/pellix/identify` : null,
      apiBase: definition.local ? `http://${address}:${definition.port}${route}` : null,
      socketUrl: definition.local ? `http://${address}:${definition.port}/sockjs` : null,
      sslHost: definition.ssl && server ? server.sslHost(SSL_SUFFIX) : null,
      version: printer.version,
      account: printer.account,
      onRouter: definition.router,
      routerConnected: printer.routerConnected,
      localSockets: server?.socketCount ?? 0,
      streams: server?.streamCount ?? 0,
      localMode: definition.local ? printer.localMode : null,
      allowedByPlan: printer.allowedByPlan,
      unresponsive: printer.unresponsive,
      state: {
        operational: printer.operational,
        printing: printer.printing,
        paused: printer.paused,
        heatingUp: printer.heatingUp,
        ready_to_print: printer.ready_to_print,
        camera: printer.camera,
        capabilities: printer.capabilities,
        cameraMode: printer.cameraMode,
        cameraAspect: printer.cameraAspect,
        photo: printer.photoReply,
        connect: printer.connectOutcome,
        video: printer.videoMode,
        completion: Math.round(printer.completion * 100) / 100,
        job: printer.job,
        temps: printer.temps(),
        download: printer.download
          ? { printFileId: printer.download.printFileId, progress: printer.download.progress }
          : null,
        identifyStatus: printer.identifyStatus,
        accessKeyStatus: printer.accessKeyStatus,
        keys: printer.keys.size,
      },
    };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    // `req.url` holds only the path and query, so a base is needed to parse it; its host name is
    // never used.
    const url = new URL(req.url ?? '/', 'http://devserver');
    const path = url.pathname;
    if (
      !path.startsWith('/__control/devices') &&
      !path.startsWith('/__control/router') &&
      path !== '/__control/zeroconf'
    ) {
      // False means nothing was written to the response, leaving the request to other handlers.
      // Past this point the request is claimed, and an unknown path under the prefixes ends as a
      // 404 from `control`.
      return false;
    }
    if (req.method === 'OPTIONS') {
      // Answers a browser's preflight, which precedes a cross-origin POST with a JSON content
      // type, without going through the method checks in `control`.
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
      });
      res.end();
      return true;
    }
    try {
      const answer = await this.control(req, path);
      sendJson(res, 200, answer);
    } catch (error) {
      // Only `ControlError` carries a status meant for the client. Anything else is passed up to
      // the caller of the handler.
      if (error instanceof ControlError) sendJson(res, error.status, { error: error.message });
      else throw error;
    }
    return true;
  }

  private async control(req: IncomingMessage, path: string): Promise<unknown> {
    const method = req.method ?? 'GET';
    // Called after a path has matched, so a known path with the wrong method gives 405 rather than
    // 404.
    const expect = (wanted: string) => {
      if (method !== wanted) throw new ControlError(405, `use ${wanted}`);
    };
    if (path === '/__control/zeroconf') {
      expect('GET');
      return zeroconfAnnouncements(this.fleet);
    }
    if (path === '/__control/router') {
      expect('GET');
      return { connections: this.router.connections(), log: this.router.log };
    }
    if (path === '/__control/router/drop') {
      expect('POST');
      const body = await readJson(req);
      const mode = body['mode'] ?? 'transport';
      if (mode !== 'transport' && mode !== 'forget' && mode !== 'server') throw new ControlError(400, 'unknown mode');
      return { dropped: this.router.drop(mode) };
    }
    if (path === '/__control/router/log') {
      expect('POST');
      // Empties the array in place, so the router and anyone else holding it go on with the same
      // list.
      this.router.log.length = 0;
      return { ok: true };
    }
    if (path === '/__control/devices' || path === '/__control/devices/') {
      expect('GET');
      return {
        block: this.fleet.block,
        sslAlias: this.alias ? '127.0.0.1:80' : null,
        devices: this.fleet.printers.map((printer) => this.describe(printer)),
      };
    }
    // This route and `extra` must be tested before the pattern below, which would otherwise take
    // "reset" and "extra" for printer keys. For the same reason no printer can be reached under
    // those two keys.
    if (path === '/__control/devices/reset') {
      expect('POST');
      for (const printer of this.fleet.printers) printer.reset();
      for (const server of this.servers) server.clearLog();
      await Promise.all(this.servers.map((server) => server.settled()));
      // Cleared after the local servers have settled, so router entries logged while the reset was
      // under way go too.
      this.router.log.length = 0;
      return { ok: true };
    }
    if (path === '/__control/devices/extra') {
      expect('POST');
      const count = optionalNumber(await readJson(req), 'count');
      // Fractions, negatives and a missing count are refused; 0 is valid and removes the extras.
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > MAX_EXTRA_PRINTERS) {
        throw new ControlError(400, `count must be an integer 0..${MAX_EXTRA_PRINTERS}`);
      }
      this.setExtraPrinters(count);
      return { extra: count, devices: this.fleet.printers.length };
    }
    // `/__control/devices/abc/print` gives the key `abc` and the action `print`; without the last
    // part the action is undefined and the printer is described. The key is decoded afterwards, so
    // an escaped slash can be part of it.
    const match = /^\/__control\/devices\/([^/]+)(?:\/([a-z-]+))?$/.exec(path);
    if (!match) throw new ControlError(404, 'unknown control route');
    const printer = this.fleet.byKey(decodeURIComponent(match[1]!));
    if (!printer) throw new ControlError(404, 'unknown device');
    const action = match[2];
    if (!action) {
      expect('GET');
      return this.describe(printer);
    }
    if (action === 'log') {
      expect('GET');
      return this.servers.find((s) => s.printer === printer)?.log ?? [];
    }
    // From here on only POST is accepted. The action name is checked later, in `act`, so a GET
    // with an unknown action gives 405 and a POST gives 404.
    expect('POST');
    const body = await readJson(req);
    if (action === 'reset') {
      printer.reset();
      this.servers.find((s) => s.printer === printer)?.clearLog();
      await this.servers.find((s) => s.printer === printer)?.settled();
      return this.describe(printer);
    }
    this.act(printer, action, body);
    // The description is built after the local server has settled, so a test can read the outcome
    // from the answer. Printers without a server skip the wait.
    await this.servers.find((s) => s.printer === printer)?.settled();
    return this.describe(printer);
  }

  private act(printer: SimPrinter, action: string, body: Record<string, unknown>): void {
    switch (action) {
      case 'print': {
        const file = optionalText(body, 'file') ?? undefined;
        const duration = optionalNumber(body, 'durationSeconds') ?? 60;
        const layers = optionalNumber(body, 'layerCount') ?? 120;
        // Bad numbers give 400 before the printer's state is looked at; a state that forbids the
        // print gives 409. A paused print counts as running, so it must be finished before another
        // can start.
        if (duration <= 0 || layers <= 0)
          throw new ControlError(400, 'durationSeconds and layerCount must be positive');
        if (!printer.operational) throw new ControlError(409, 'printer not operational');
        if (printer.printing || printer.paused) throw new ControlError(409, 'already printing');
        printer.startPrint(file, duration, Math.round(layers));
        return;
      }
      case 'finish':
        if (!printer.printing && !printer.paused) throw new ControlError(409, 'not printing');
        printer.finishPrint();
        return;
      case 'set':
        return this.patch(printer, body);
      case 'offline': {
        // Without a mode the printer refuses. The mode is checked before the printer's kind, so an
        // unknown mode gives 400 even for a printer without a local server.
        const mode = body['mode'] ?? 'refuse';
        if (mode !== 'refuse' && mode !== 'hang') throw new ControlError(400, 'mode must be "refuse" or "hang"');
        if (!printer.definition.local) throw new ControlError(409, 'device has no local server');
        printer.setLocalMode(mode);
        return;
      }
      case 'online':
        printer.setLocalMode('up');
        return;
      case 'lock':
        // The same setter serves `lock` and `unlock`; only the default differs. Without an email,
        // `lock` hands the printer to a foreign account and `unlock` returns it to its own.
        printer.setAccount(optionalText(body, 'email') ?? 'someone.else@corvane.test');
        return;
      case 'unlock':
        printer.setAccount(optionalText(body, 'email') ?? printer.defaultAccount);
        return;
      case 'plan': {
        const allowed = optionalBoolean(body, 'allowed');
        // Required, unlike the fields of `set`: an omitted flag would leave open which way to
        // switch.
        if (allowed === undefined) throw new ControlError(400, 'allowed is required');
        printer.setPlan(allowed);
        return;
      }
      case 'router': {
        const connected = optionalBoolean(body, 'connected');
        if (connected === undefined) throw new ControlError(400, 'connected is required');
        if (!printer.definition.router) throw new ControlError(409, 'device does not use the router');
        printer.setRouterConnected(connected);
        return;
      }
      case 'unresponsive': {
        const value = optionalBoolean(body, 'value');
        if (value === undefined) throw new ControlError(400, 'value is required');
        printer.unresponsive = value;
        return;
      }
      case 'emit': {
        const type = optionalText(body, 'type');
        // Refuses an empty text as well as a missing one. Missing or null `data` goes out as an
        // empty object.
        if (!type) throw new ControlError(400, 'type is required');
        this.router.emitDeviceEvent(printer, type, body['data'] ?? {});
        return;
      }
      case 'malformed': {
        const target = body['target'] ?? 'router';
        if (target === 'router') {
          // The `in` test tells an explicit null from an absent body: `{"body": null}` sends null,
          // while leaving it out sends a status update whose payload holds nothing but the device
          // id.
          const record = 'body' in body ? body['body'] : { type: 'status_update', payload: { deviceId: printer.id } };
          const type = optionalText(body, 'type') ?? 'status_update';
          this.router.emitRawEvent(printer, type, record);
        } else if (target === 'local') {
          const server = this.servers.find((s) => s.printer === printer);
          if (!server) throw new ControlError(409, 'device has no local server');
          const raw = 'body' in body ? body['body'] : '{not json';
          // A text is written as it stands, which is what lets a test send invalid JSON; other
          // values are serialised first. The default text is itself not parseable.
          server.writeRaw(typeof raw === 'string' ? raw : JSON.stringify(raw));
        } else {
          throw new ControlError(400, 'target must be "router" or "local"');
        }
        return;
      }
      default:
        throw new ControlError(404, 'unknown action');
    }
  }

  private patch(printer: SimPrinter, body: Record<string, unknown>): void {
    // The named fields are read and type-checked before the first assignment, so a wrong type
    // among them answers 400 with the printer unchanged. Undefined means "not mentioned"
    // throughout, while null is a value to store for the nullable fields.
    const operational = optionalBoolean(body, 'operational');
    const bedClear = optionalBoolean(body, 'ready_to_print');
    const camera = optionalBoolean(body, 'camera');
    const paused = optionalBoolean(body, 'paused');
    const identifyStatus = optionalNumber(body, 'identifyStatus', true);
    const accessKeyStatus = optionalNumber(body, 'accessKeyStatus', true);
    const downloadFailAt = optionalNumber(body, 'downloadFailAt', true);
    const downloadMessage = optionalText(body, 'downloadMessage', true);
    const version = optionalText(body, 'version');
    const capabilities = optionalTextList(body, 'capabilities');
    const cameraMode = optionalChoice(body, 'cameraMode', CAMERA_MODES);
    const cameraAspect = optionalChoice(body, 'cameraAspect', CAMERA_ASPECTS);
    const photo = optionalChoice(body, 'photo', PHOTO_REPLIES);
    const connect = optionalChoice(body, 'connect', CONNECT_OUTCOMES);
    const video = optionalChoice(body, 'video', DEVICE_VIDEO_MODES);
    for (const status of [identifyStatus, accessKeyStatus]) {
      // Null skips the range check and is stored below; 99 and 600 are refused, 100 and 599 pass.
      if (typeof status === 'number' && (status < 100 || status > 599))
        throw new ControlError(400, 'statuses are 100..599');
    }
    if (body['tools'] !== undefined && !Array.isArray(body['tools']))
      throw new ControlError(400, 'tools must be a list');
    if (body['bed'] !== undefined) patchHeater(printer.bed, body['bed'], 'bed');
    ((body['tools'] as unknown[] | undefined) ?? []).forEach((tool, index) => {
      // Tools are matched by position. To change only the second one, send `[{}, {"target":
      // 210}]`: the empty object leaves the first as it is, whereas null in its place would be
      // refused.
      const heater = printer.tools[index];
      if (!heater) throw new ControlError(400, `no tool${index}`);
      patchHeater(heater, tool, `tools[${index}]`);
    });
    if (operational !== undefined) printer.setOperational(operational);
    if (camera !== undefined) printer.camera = camera;
    // Compared with true and false separately, because an absent field must neither pause nor
    // resume.
    if (paused === true) printer.pause();
    if (paused === false) printer.resume();
    if (identifyStatus !== undefined) printer.identifyStatus = identifyStatus;
    if (accessKeyStatus !== undefined) printer.accessKeyStatus = accessKeyStatus;
    if (downloadFailAt !== undefined) printer.downloadFailAt = downloadFailAt;
    if (downloadMessage !== undefined) printer.downloadMessage = downloadMessage;
    if (typeof version === 'string') printer.version = version;
    if (capabilities !== undefined) printer.capabilityOverride = capabilities;
    if (cameraMode) printer.cameraMode = cameraMode;
    if (cameraAspect) printer.cameraAspect = cameraAspect;
    if (photo) printer.photoReply = photo;
    if (connect) printer.connectOutcome = connect;
    if (video) printer.videoMode = video;
    // Assignments to plain fields, such as the capability override, need an event to be noticed.
    // One emit after them lets the listeners, the cloud report among them, see the finished set of
    // values.
    printer.emit('status');
    if (bedClear !== undefined) printer.setBedClear(bedClear);
  }
}

/** Builds the router and printers modules around one fleet. */
export function createDeviceModules(context: DevServerContext, cloud: DevCloudPort): DevServerModule[] {
  // Both modules must come from this one instance: the control routes act on the same fleet and
  // router that the router module starts and closes.
  const devices = new DevicesModule(context, cloud);
  return [devices.routerModule(), devices.printersModule()];
}
