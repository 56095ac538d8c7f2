import { randomUUID } from 'node:crypto';
import { Server, type Socket } from 'socket.io';
import type { DevServerContext } from '../server';
import type { DownloadEvent, PrinterFleet, SimPrinter } from '../printers/fleet';
import type { DevCloudPort } from './cloud-port';
import { cameraPicture } from '../printers/camera';
import { videoGatewayFor } from '../video/video-gateway';

/** Device event types a connection may subscribe to. */
const EVENT_TYPES = new Set([
  'status_update',
  'printing_progress',
  'temp_update',
  'getSdp',
  'stopConnection',
  'cameraError',
  'print_file_download',
]);
/** Longest time-out (seconds) a request may ask the router to wait for its device. */
const MAX_TIMEOUT = 120;
/**
 * Number of log entries kept; beyond it the oldest is dropped for each new one.
 */
const LOG_LIMIT = 1000;

/**
 * Lives in socket.data, which Socket.IO saves and restores with a recovered connection, so a
 * client that reconnects in time is still authenticated without a new "auth".
 */
interface ConnectionData {
  /** The authenticated account's e-mail. */
  email?: string;
  /** Drop the recovered state on the next reconnection. */
  forget?: boolean;
}

/**
 * The never[] arguments let a listener with any parameter types be registered, but they also rule
 * out a plain typed emit, which is why send casts. Incoming records are therefore checked at run
 * time.
 */
type RouterSocket = Socket<
  Record<string, (...args: never[]) => void>,
  Record<string, (...args: never[]) => void>,
  Record<string, never>,
  ConnectionData
>;

/** The answer record of a "request". */
type Answer = { error: boolean; message?: string } & Record<string, unknown>;

/**
 * Made by "init_connection" and ended by "stop_connection" or by the disconnection of the socket
 * that opened it.
 */
interface VideoSession {
  deviceId: string;
  socketId: string;
  candidates: unknown[];
  answered: boolean;
}

/** One received or sent router message, as the control surface shows it (tokens redacted). */
export interface RouterLogEntry {
  /**
   * Milliseconds since the epoch, from Date.now().
   */
  at: number;
  socket: string;
  direction: 'in' | 'out';
  event: string;
  /**
   * The first argument of the event; for the answer to a request, logged under the event name
   * "ack", the answer record.
   */
  record: unknown;
}

/**
 * Null and arrays also have the type "object", so both are ruled out before a handler reads fields
 * by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * For example "sub:pellix-office:temp_update". connections() finds these rooms by the "sub:"
 * prefix and cuts off its four characters, so a change of the prefix must be made there as well.
 */
function subscriptionRoom(deviceId: string, event: string): string {
  return `sub:${deviceId}:${event}`;
}

function accountRoom(email: string): string {
  return `account:${email}`;
}

/** The Corvane device router: a Socket.IO service on the development server's own port. */
export class DeviceRouter {
  readonly log: RouterLogEntry[] = [];
  /**
   * Null before start and after close. The sending methods test it, so printer events outside that
   * time are dropped instead of failing.
   */
  private io: Server | null = null;
  /**
   * Keyed by the session id handed to the app, which later p2p commands must send back.
   */
  private readonly sessions = new Map<string, VideoSession>();
  /**
   * Timers for late time-out answers and delayed downloads. Each removes itself when it fires;
   * close cancels the rest.
   */
  private readonly pending = new Set<NodeJS.Timeout>();

  constructor(
    private readonly context: DevServerContext,
    private readonly fleet: PrinterFleet,
    private readonly cloud: DevCloudPort,
  ) {}

  /** The devices' video peers (devserver/video). */
  private get video() {
    return videoGatewayFor(this.context);
  }

  /**
   * Call this once: a second call would attach another set of listeners to each printer and send
   * its events twice.
   */
  start(): void {
    // A client that returns within two minutes gets its id, rooms and data back. That is what
    // keeps its subscriptions alive across a short network cut.
    const io = new Server(this.context.httpServer, {
      serveClient: false,
      cors: { origin: true },
      connectionStateRecovery: { maxDisconnectionDuration: 2 * 60 * 1000, skipMiddlewares: true },
    });
    this.io = io;
    io.on('connection', (socket) => this.onConnection(socket as unknown as RouterSocket));
    for (const printer of this.fleet.printers) this.watch(printer);
  }

  /**
   * The timers go first, so no late answer or download starts during shutdown. Clearing io before
   * disconnecting makes later printer events stop at the null check, and a second close returns
   * early.
   */
  async close(): Promise<void> {
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
    const io = this.io;
    this.io = null;
    if (!io) return;
    io.local.disconnectSockets(true);
    // The parts are closed one by one because closing the Socket.IO server as a whole would also
    // close the HTTP server, which belongs to startDevServer and is closed there after the
    // modules.
    await io.of('/').adapter.close();
    io.engine.close();
  }

  /** The app connections, for the control surface. */
  connections() {
    const io = this.io;
    if (!io) return [];
    return [...io.of('/').sockets.values()].map((socket) => ({
      id: socket.id,
      account: (socket.data as ConnectionData).email ?? null,
      subscriptions: [...socket.rooms].filter((room) => room.startsWith('sub:')).map((room) => room.slice(4)),
    }));
  }

  /**
   * Drops every app connection: "transport" cuts the transport (the client reconnects and gets its state back),
   * "forget" does the same but the state is not restored, "server" disconnects from the server side (the client does
   * not reconnect).
   */
  drop(mode: 'transport' | 'forget' | 'server'): number {
    const io = this.io;
    if (!io) return 0;
    // A copy is taken because closing a connection removes it from the map being walked.
    const sockets = [...io.of('/').sockets.values()];
    for (const socket of sockets) {
      if (mode === 'server') {
        socket.disconnect(true);
        continue;
      }
      // The flag travels in the socket data saved for recovery, so onConnection finds it on the
      // recovered socket and clears the state there.
      if (mode === 'forget') (socket.data as ConnectionData).forget = true;
      socket.conn.close();
    }
    return sockets.length;
  }

  /** Takes on a printer added to the fleet after start: its events are relayed and its account told it joined. */
  adopt(printer: SimPrinter): void {
    // The listeners hear only later events, so a printer that is already on the router has to be
    // announced by hand on the next line.
    this.watch(printer);
    if (printer.onRouter) this.toAccount(printer.account, 'box_connected', this.fleet.boxRecord(printer));
  }

  /** Sends one device event to the connections of the device's account that subscribed to its type. */
  emitDeviceEvent(printer: SimPrinter, type: string, data: unknown): void {
    if (printer.id === null) return;
    this.toSubscribers(printer, type, { type, payload: { deviceId: printer.id, data } });
  }

  /** Sends a record as it is, as an "event", to the device's subscribers of `type` (for malformed-event tests). */
  emitRawEvent(printer: SimPrinter, type: string, record: unknown): void {
    this.toSubscribers(printer, type, record);
  }

  private toSubscribers(printer: SimPrinter, type: string, record: unknown): void {
    const io = this.io;
    // A printer that is off the router or not allowed by the plan sends nothing, but its
    // subscriptions stay, so events flow again when that changes.
    if (!io || printer.id === null || !printer.onRouter || !printer.allowedByPlan) return;
    const room = io.of('/').adapter.rooms.get(subscriptionRoom(printer.id, type));
    if (!room) return;
    for (const socketId of room) {
      const socket = io.of('/').sockets.get(socketId) as RouterSocket | undefined;
      // Being in the room is not enough: a connection stays in it when it authenticates as another
      // account or when the printer changes owner. Comparing the e-mails at each event keeps one
      // account from receiving another's printer data.
      if (socket && socket.data.email === printer.account) this.send(socket, 'event', record);
    }
  }

  /**
   * A null e-mail, as for a signed-out printer, reaches nobody. Sockets are walked one by one so
   * that each delivery gets its own log entry.
   */
  private toAccount(email: string | null, event: string, record: unknown): void {
    const io = this.io;
    if (!io || email === null) return;
    for (const socket of io.of('/').sockets.values()) {
      if ((socket.data as ConnectionData).email === email) this.send(socket as unknown as RouterSocket, event, record);
    }
  }

  /**
   * Events leave through here so that they are logged; only the acknowledgement of a request is
   * logged separately, in onRequest.
   */
  private send(socket: RouterSocket, event: string, record: unknown): void {
    this.record(socket.id, 'out', event, record);
    (socket.emit as (event: string, record: unknown) => boolean)(event, record);
  }

  private record(socket: string, direction: 'in' | 'out', event: string, record: unknown): void {
    // The token is replaced in a copy, because the same record object still goes to onAuth, which
    // needs the real token. Only a top-level accessToken is replaced.
    const shown = isRecord(record) && 'accessToken' in record ? { ...record, accessToken: '[redacted]' } : record;
    this.log.push({ at: Date.now(), socket, direction, event, record: shown });
    if (this.log.length > LOG_LIMIT) this.log.shift();
  }

  /**
   * Printers without an id or without a router in their definition get no listeners, so they stay
   * silent for good. Call it once per printer, as the listeners are not removed.
   */
  private watch(printer: SimPrinter): void {
    if (printer.id === null || !printer.definition.router) return;
    printer.on('status', () => this.emitDeviceEvent(printer, 'status_update', this.statusData(printer)));
    // Temperatures go out on every tick, progress only while a print is actually running.
    // Completion is rounded to two decimals: 42.3456 becomes 4234.56, then 4235, then 42.35.
    printer.on('tick', () => {
      if (printer.printing && !printer.paused) {
        this.emitDeviceEvent(printer, 'printing_progress', {
          completion: Math.round(printer.completion * 100) / 100,
          currentLayer: printer.currentLayer,
          printTimeLeft: printer.printTimeLeft,
        });
      }
      this.emitDeviceEvent(printer, 'temp_update', printer.temps());
    });
    printer.on('download', (data: DownloadEvent) => this.emitDeviceEvent(printer, 'print_file_download', data));
    // The former account loses the printer before the new one gains it. On a sign-out the current
    // account is null, so only the loss is sent; a printer not connected to the router changes
    // hands without a message.
    printer.on('account', (previous, current) => {
      if (!printer.routerConnected) return;
      if (previous !== null) this.toAccount(previous, 'box_disconnected', { id: printer.id });
      if (current !== null) this.toAccount(current, 'box_connected', this.fleet.boxRecord(printer));
    });
    printer.on('router', (connected) => {
      if (connected) this.toAccount(printer.account, 'box_connected', this.fleet.boxRecord(printer));
      else this.toAccount(printer.account, 'box_disconnected', { id: printer.id });
    });
    // Gaining permission has its own event. Losing it is told by sending "box_connected" again
    // with a fresh record, so a client must accept that event for a printer it already lists.
    printer.on('plan', (allowed) => {
      if (!printer.onRouter) return;
      this.toAccount(printer.account, allowed ? 'box_became_allowed' : 'box_connected', this.fleet.boxRecord(printer));
    });
  }

  /**
   * Used both for live events and for the first snapshot after subscribing, so a client sees one
   * shape.
   */
  private statusData(printer: SimPrinter) {
    return {
      printing: printer.printing,
      heatingUp: printer.heatingUp,
      operational: printer.operational,
      paused: printer.paused,
      ready_to_print: printer.ready_to_print,
      camera: printer.camera,
      state: printer.routerStateText,
    };
  }

  private onConnection(socket: RouterSocket): void {
    // Recovery has already restored the e-mail and rooms here. Replacing the data signs the
    // connection out and clears the flag; leaving the rooms ends its subscriptions. The room named
    // after the socket's own id is kept, since Socket.IO addresses the socket by it.
    if (socket.recovered && socket.data.forget) {
      socket.data = {};
      for (const room of [...socket.rooms]) if (room !== socket.id) void socket.leave(room);
    }
    // Catch-all listeners run before the specific ones, so a message is logged ahead of the answer
    // it causes. Only the first argument is kept, which leaves out the acknowledgement callback.
    socket.onAny((event: string, ...args: unknown[]) => this.record(socket.id, 'in', event, args[0]));
    socket.on('auth', (record: unknown) => this.onAuth(socket, record));
    socket.on('boxes', () => this.onBoxes(socket));
    socket.on('subscribe', (record: unknown) => this.onSubscribe(socket, record, true));
    socket.on('unsubscribe', (record: unknown) => this.onSubscribe(socket, record, false));
    socket.on('request', (record: unknown, ack: unknown) => this.onRequest(socket, record, ack));
    socket.on('deviceMsg', (record: unknown) => this.onDeviceMessage(socket, record));
    // Video sessions end even when the connection is later recovered, so the app then has to open
    // a new one. Deleting from a Map while iterating over it is allowed.
    socket.on('disconnect', () => {
      for (const [id, session] of this.sessions) {
        if (session.socketId !== socket.id) continue;
        this.sessions.delete(id);
        this.video.stop(id);
      }
    });
  }

  private onAuth(socket: RouterSocket, record: unknown): void {
    // A missing, malformed or empty token becomes an empty string and is answered "missing_token";
    // a non-empty one the cloud does not know gives "invalid_token".
    const token = isRecord(record) && typeof record['accessToken'] === 'string' ? record['accessToken'] : '';
    const email = token ? this.cloud.accountForAccessToken(token) : null;
    // The old account is left before the outcome is looked at, so a failed "auth" on a signed-in
    // connection signs it out.
    if (socket.data.email) void socket.leave(accountRoom(socket.data.email));
    if (!email) {
      socket.data.email = undefined;
      this.send(socket, 'auth_resp', {
        success: false,
        error: true,
        message: token ? 'invalid_token' : 'missing_token',
      });
      return;
    }
    socket.data.email = email;
    void socket.join(accountRoom(email));
    this.send(socket, 'auth_resp', { success: true, error: false, message: '' });
  }

  /**
   * Printers the plan does not allow are included, so the app can still list them.
   */
  private devicesOf(email: string): SimPrinter[] {
    return this.fleet.printers.filter(
      (printer) => printer.id !== null && printer.onRouter && printer.account === email,
    );
  }

  private onBoxes(socket: RouterSocket): void {
    const email = socket.data.email;
    // There is no acknowledgement to carry an error, so an unauthenticated "boxes" simply gets no
    // answer.
    if (!email) return;
    this.send(
      socket,
      'boxes_resp',
      this.devicesOf(email).map((printer) => this.fleet.boxRecord(printer)),
    );
  }

  private onSubscribe(socket: RouterSocket, record: unknown, subscribe: boolean): void {
    const email = socket.data.email;
    if (!email || !isRecord(record)) return;
    const { deviceId, event, forceInitial } = record;
    // Only listed event types may become part of a room name; anything else is ignored without an
    // answer.
    if (typeof deviceId !== 'string' || typeof event !== 'string' || !EVENT_TYPES.has(event)) return;
    const printer = this.fleet.byId(deviceId);
    if (!printer || !printer.onRouter || printer.account !== email) return;
    const room = subscriptionRoom(deviceId, event);
    if (!subscribe) {
      void socket.leave(room);
      return;
    }
    void socket.join(room);
    // Joining does not depend on the plan, but the snapshot does. It is sent to this socket alone,
    // and only for the two types that describe a current state; the others wait for their next
    // event.
    if (forceInitial === true && printer.allowedByPlan) {
      if (event === 'status_update')
        this.send(socket, 'event', this.eventRecord(printer, event, this.statusData(printer)));
      if (event === 'temp_update') this.send(socket, 'event', this.eventRecord(printer, event, printer.temps()));
    }
  }

  private eventRecord(printer: SimPrinter, type: string, data: unknown) {
    return { type, payload: { deviceId: printer.id, data } };
  }

  /**
   * Messages of this kind have no answer: whatever fails a check is dropped, and the app sees
   * success only in the next "temp_update".
   */
  private onDeviceMessage(socket: RouterSocket, record: unknown): void {
    const email = socket.data.email;
    if (!email || !isRecord(record) || record['type'] !== 'set_temp' || typeof record['deviceId'] !== 'string') return;
    const printer = this.fleet.byId(record['deviceId']);
    if (!printer || !printer.onRouter || printer.account !== email || !printer.allowedByPlan || printer.unresponsive)
      return;
    const payload = record['payload'];
    if (!isRecord(payload)) return;
    const { target, value } = payload;
    // Zero is accepted, while 59.5, -1 and the string "60" are dropped.
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) return;
    if (target === 'bed') {
      if (value <= printer.profile.max_bed_temp) printer.setTarget('bed', value);
      return;
    }
    // "tool1" gives index 1, and a name that does not match gives -1. With two tools, "tool2" is
    // dropped because index 2 is not below the length.
    const match = typeof target === 'string' ? /^tool(\d+)$/.exec(target) : null;
    const index = match ? Number(match[1]) : -1;
    if (index >= 0 && index < printer.tools.length && value <= printer.profile.max_nozzle_temp)
      printer.setTarget(index, value);
  }

  private onRequest(socket: RouterSocket, record: unknown, ack: unknown): void {
    // Without a callback there is no way to answer, so the request is not carried out either.
    if (typeof ack !== 'function') return;
    const reply = (answer: Answer) => {
      this.record(socket.id, 'out', 'ack', answer);
      (ack as (answer: Answer) => void)(answer);
    };
    const email = socket.data.email;
    if (!email) return reply({ error: true, message: 'not_authenticated' });
    if (!isRecord(record)) return reply({ error: true, message: 'invalid_request' });
    const { deviceId, timeout, type, payload } = record;
    // A time-out of 120 seconds passes, while 0, 121, NaN and Infinity are refused.
    if (
      typeof deviceId !== 'string' ||
      typeof type !== 'string' ||
      typeof timeout !== 'number' ||
      !Number.isFinite(timeout) ||
      timeout <= 0 ||
      timeout > MAX_TIMEOUT
    ) {
      return reply({ error: true, message: 'invalid_request' });
    }
    const printer = this.fleet.byId(deviceId);
    // Another account's printer gets the same answer as an unknown id. The checks after it run
    // from offline to plan to unresponsive, and the first that fails decides the message.
    if (!printer || !printer.definition.router || printer.account !== email) {
      return reply({ error: true, message: 'device_not_found' });
    }
    if (!printer.onRouter) return reply({ error: true, message: 'device_offline' });
    if (!printer.allowedByPlan) return reply({ error: true, message: 'not_allowed_by_plan' });
    // Plays a device that never replies: the app gets "timeout" once the time it asked for is
    // over, so 5 means after 5000 ms. For a responsive printer the value is checked but starts no
    // timer.
    if (printer.unresponsive) {
      const timer = setTimeout(() => {
        this.pending.delete(timer);
        reply({ error: true, message: 'timeout' });
      }, timeout * 1000);
      this.pending.add(timer);
      return;
    }
    let answer: Answer;
    // An exception still has to end in an acknowledgement, or the app would wait for an answer
    // that never comes.
    try {
      answer = this.answer(socket, printer, type, payload ?? null, email);
    } catch (error) {
      console.warn('devserver router: request failed', type, error);
      answer = { error: true, message: 'internal_error' };
    }
    reply(answer);
  }

  /**
   * Relies on onRequest having checked the account, the connection and the plan, and does not
   * check them again.
   */
  private answer(socket: RouterSocket, printer: SimPrinter, type: string, payload: unknown, email: string): Answer {
    switch (type) {
      case 'initial_state':
        return { error: false, ...this.initialState(printer) };
      case 'job_info':
        if (!printer.job) return { error: true, message: 'not_printing' };
        // The copy keeps the answer and its log entry as they were at this moment, even if the
        // printer later changes its job object.
        return { error: false, ...structuredClone(printer.job) };
      case 'signoff':
        printer.setAccount(null);
        return { error: false };
      case 'printerCommand':
        return this.printerCommand(printer, payload);
      case 'p2pCommand':
        return this.p2pCommand(socket, printer, payload);
      case 'print_file':
        return this.printFile(printer, payload, email);
      case 'cancel_download': {
        const id = isRecord(payload) ? payload['printFileId'] : undefined;
        if (typeof id !== 'string' && typeof id !== 'number') return { error: true, message: 'invalid_request' };
        // Ids are compared as strings, so 12 and "12" name the same download.
        if (!printer.download || String(printer.download.printFileId) !== String(id))
          return { error: true, message: 'no_download' };
        printer.cancelDownload();
        return { error: false };
      }
      default:
        return { error: true, message: 'unknown_request_type' };
    }
  }

  private initialState(printer: SimPrinter) {
    const state: Record<string, unknown> = {
      capabilities: printer.capabilities,
      remotePrint: printer.capabilities.includes('remotePrint'),
      printCapture: { enabled: false, interval: 0 },
      printing: printer.printing,
      paused: printer.paused,
      heatingUp: printer.heatingUp,
      operational: printer.operational,
      ready_to_print: printer.ready_to_print,
      camera: printer.camera,
      state: printer.routerStateText,
      profile: printer.profile,
    };
    // Without a job both fields are absent rather than null, so a client can test for their
    // presence.
    if (printer.job) {
      state['job'] = structuredClone(printer.job);
      state['progress'] = {
        completion: Math.round(printer.completion * 100) / 100,
        currentLayer: printer.currentLayer,
        printTimeLeft: printer.printTimeLeft,
      };
    }
    return state;
  }

  private printerCommand(printer: SimPrinter, payload: unknown): Answer {
    if (!isRecord(payload) || typeof payload['command'] !== 'string')
      return { error: true, message: 'invalid_request' };
    // Missing options and null are treated alike.
    const options = payload['options'] ?? null;
    switch (payload['command']) {
      case 'set_bed_clear':
        // Only the literal true is accepted, so the command can mark the bed clear but not take
        // that back.
        if (options !== true) return { error: true, message: 'invalid_options' };
        if (printer.printing || printer.paused) return { error: true, message: 'printer_busy' };
        printer.setBedClear(true);
        return { error: false, message: '' };
      case 'cancel':
        // A paused print can be cancelled too, so the refusal needs both flags to be false.
        if (!printer.printing && !printer.paused) return { error: true, message: 'not_printing' };
        printer.cancelPrint();
        return { error: false, message: '' };
      case 'pause':
        // Pausing a print that is already paused is also answered "not_printing".
        if (!printer.printing || printer.paused) return { error: true, message: 'not_printing' };
        printer.pause();
        return { error: false, message: '' };
      case 'resume':
        if (!printer.paused) return { error: true, message: 'not_paused' };
        printer.resume();
        return { error: false, message: '' };
      case 'photo':
        if (!printer.camera) return { error: true, success: false, message: 'no_camera' };
        return this.photo(printer);
      case 'connect':
        // The answer confirms only that the command arrived; whether the printer becomes
        // operational shows in its later status.
        printer.connectPrinter();
        return { error: false, message: '' };
      default:
        return { error: true, message: 'unknown_command' };
    }
  }

  /**
   * The control surface picks the reply, so the app's handling of each kind of failure can be
   * tried. There is no default case: a new value of photoReply needs its own case here.
   */
  private photo(printer: SimPrinter): Answer {
    switch (printer.photoReply) {
      case 'ok':
        return {
          error: false,
          success: true,
          message: '',
          image_data: cameraPicture(printer.cameraAspect).toString('base64'),
        };
      case 'error':
        return { error: true, message: 'camera_error' };
      case 'success-false':
        return { error: false, success: false, message: 'camera_error' };
      case 'success-zero':
        return { error: false, success: 0, message: 'camera_error' };
      case 'empty':
        return { error: false, message: '' };
    }
  }

  private printFile(printer: SimPrinter, payload: unknown, email: string): Answer {
    const id = isRecord(payload) ? payload['printFileId'] : undefined;
    // An empty string is refused, but the number 0 counts as an id.
    if ((typeof id !== 'string' || id === '') && typeof id !== 'number')
      return { error: true, message: 'invalid_request' };
    // The printer's state is checked before the file, so a printer that cannot print gives its own
    // refusal even for an unknown file.
    const refusal = printer.printRefusal();
    if (refusal) return { error: true, message: refusal };
    // Used only when the cloud offers no name lookup: id 7 becomes "print-file-7.gcode". With a
    // lookup, null means the account may not print the file.
    let name: string | null = `print-file-${id}.gcode`;
    if (this.cloud.printFileName) name = this.cloud.printFileName(email, id);
    if (name === null) return { error: true, message: 'print_file_not_found' };
    // A constant keeps its non-null type inside the timer callback.
    const fileName = name;
    // The short delay lets the acknowledgement leave before any download event. The printer may
    // have changed in those 50 ms, so it is asked again; a refusal then only skips the download,
    // as the answer has already been given.
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      if (!printer.printRefusal()) printer.startDownload(id, fileName);
    }, 50);
    this.pending.add(timer);
    return { error: false, message: '' };
  }

  /**
   * The app opens a session with "init_connection", and the other commands refer to it by the
   * returned id. This method keeps the session list and passes the signalling on to the video
   * gateway.
   */
  private p2pCommand(socket: RouterSocket, printer: SimPrinter, payload: unknown): Answer {
    if (!isRecord(payload) || typeof payload['command'] !== 'string')
      return { error: true, message: 'invalid_request' };
    const options = payload['options'] ?? null;
    // A session counts only for the printer it was opened on; its id sent to another printer is
    // answered "unknown_session".
    const sessionOf = (value: unknown): VideoSession | undefined => {
      const session = typeof value === 'string' ? this.sessions.get(value) : undefined;
      return session && session.deviceId === printer.id ? session : undefined;
    };
    switch (payload['command']) {
      case 'init_connection': {
        // Having a camera is not enough: a printer with one but without the "videoStreaming"
        // capability still answers "no_camera", although "photo" works on it.
        if (!printer.camera || !printer.capabilities.includes('videoStreaming')) {
          return { error: true, success: false, message: 'no_camera' };
        }
        const sessionId = randomUUID();
        this.sessions.set(sessionId, {
          deviceId: printer.id as string,
          socketId: socket.id,
          candidates: [],
          answered: false,
        });
        return { error: false, success: true, sessionId };
      }
      case 'ice_candidate': {
        const session = isRecord(options) ? sessionOf(options['sessionId']) : undefined;
        // The key must be present, but its value is passed on unchecked, so a null candidate goes
        // through.
        if (!session || !isRecord(options) || !('candidate' in options))
          return { error: true, message: 'unknown_session' };
        session.candidates.push(options['candidate']);
        this.video.candidate(options['sessionId'] as string, options['candidate']);
        return { error: false };
      }
      case 'start_plugin': {
        const session = isRecord(options) ? sessionOf(options['sessionId']) : undefined;
        if (!session || !isRecord(options)) return { error: true, message: 'unknown_session' };
        // What the video peer reports goes out as ordinary device events, so the app must have
        // subscribed to those types to receive them.
        this.video.start(
          options['sessionId'] as string,
          session.deviceId,
          (event, data) => this.emitDeviceEvent(printer, event, data),
          printer.videoMode,
        );
        return { error: false };
      }
      case 'start_connection': {
        const session = isRecord(options) ? sessionOf(options['sessionId']) : undefined;
        if (!session || !isRecord(options) || typeof options['sdp'] !== 'string' || options['type'] !== 'answer') {
          // An unknown session takes precedence; "invalid_options" means the session exists but
          // the SDP is not a string or the type is not "answer".
          return { error: true, message: session ? 'invalid_options' : 'unknown_session' };
        }
        session.answered = true;
        this.video.answer(options['sessionId'] as string, options['sdp']);
        return { error: false };
      }
      case 'stop_connection': {
        // Here the options are the session id itself, not a record holding it as in the other
        // commands. A second stop for the same id gives "unknown_session".
        if (!sessionOf(options)) return { error: true, message: 'unknown_session' };
        this.sessions.delete(options as string);
        this.video.stop(options as string);
        return { error: false };
      }
      default:
        return { error: true, message: 'unknown_command' };
    }
  }
}
