import type { LocalHttpRequest, LocalHttpResponse } from '../platform/local-http';
import { RequestError } from '../shared/request-error';
import { LocalConnection, form, isRecord, malformed, type ConnectionInfo } from './local-connection';

export * from './local-connection';

/**
 * The local channel of a Device: its connection's life cycle (`LocalConnection`) and the printer pages' commands
 * over the device's HTTP API. The variants (`PellixLocalChannel`, `OctoPrintLocalChannel`) give the routes, the
 * socket messages and what "not found" means.
 */
export abstract class LocalChannel extends LocalConnection {
  /** Extrudes (positive amount) or retracts (negative), in mm; the speed is the control tab's choice. */
  extract_retract(amount: number, speed: number | string): Promise<void> {
    void amount;
    void speed;
    return Promise.resolve();
  }

  /** Tells the device its bed is clean. */
  clearBed(): Promise<void> {
    return Promise.resolve();
  }

  /** Signs the device out of its account. Rejects with the failed answer. */
  async logoutPellix(): Promise<void> {
    await this.command({
      method: 'DELETE',
      url: `${this.url}${this.apiRoute}/api/corvane`,
      headers: { 'Content-Type': 'multipart/form-data', ...this.keyHeader() },
    });
  }

  /**
   * Signs the device in to the Device's user with that user's password. The first argument is the address the
   * caller knows; the request goes to this channel's own address. Rejects with the failed answer.
   */
  async loginPellixPass(address: string, apiKey: string, password: string): Promise<unknown> {
    void address;
    const response = await this.command({
      method: 'POST',
      url: `${this.url}${this.apiRoute}/api/corvane/private-key`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Api-Key': apiKey },
      body: form({ email: this.box?.user.email ?? '', password }),
    });
    return response.data;
  }

  /** The printer's serial connection and its choices. Rejects with a `RequestError`. */
  async getConnectionInfo(): Promise<ConnectionInfo> {
    const response = await this.send({
      method: 'GET',
      url: `${this.url}/api/connection?_=${Date.now() / 1000}`,
      headers: this.keyHeader(),
    });
    if (!isRecord(response.data)) throw malformed(response, 'connection record');
    return response.data as unknown as ConnectionInfo;
  }

  /** Connects the server to its printer. */
  async connectPrinter(baudrate: number, port: string, autoconnect: boolean): Promise<void> {
    await this.jsonCommand('/api/connection', { autoconnect, baudrate, command: 'connect', port });
  }

  /** Cancels the print, or toggles its pause. */
  async cancelPause(command: 'cancel' | 'pause'): Promise<void> {
    if (command !== 'cancel' && command !== 'pause') throw badCommand();
    await this.jsonCommand('/api/job', { command });
  }

  /** Jogs the print head along one axis by a signed distance in mm. */
  async moveExtruder(axis: 'x' | 'y' | 'z', distance: number): Promise<void> {
    if (!AXES.has(axis) || !Number.isFinite(distance)) throw badCommand();
    await this.jsonCommand('/api/printer/printhead', { command: 'jog', [axis]: distance });
  }

  /** Homes the given axes (["x", "y"] or "z"). */
  async moveHome(axes: readonly ('x' | 'y' | 'z')[] | 'x' | 'y' | 'z'): Promise<void> {
    const list = typeof axes === 'string' ? [axes] : axes;
    if (list.some((axis) => !AXES.has(axis))) throw badCommand();
    await this.jsonCommand('/api/printer/printhead', { command: 'home', axes });
  }

  /** Selects an extruder; nothing to wait on, a failure is logged. */
  sendChangeToolCommand(index: number): void {
    if (!Number.isInteger(index) || index < 0) return;
    this.command({
      method: 'POST',
      url: `${this.url}/api/printer/tool`,
      headers: { 'Content-Type': 'application/json; charset=UTF-8', ...this.keyHeader() },
      body: JSON.stringify({ command: 'select', tool: `tool${index}` }),
    }).catch(() => console.warn('Problem selecting extruder'));
  }

  /** Sets a heater's target in degrees Celsius: the bed ("bed") or an extruder ("tool0", "tool1"...). */
  async setTemperature(value: number, heater: string): Promise<void> {
    if (!Number.isFinite(value)) throw badCommand();
    if (heater === 'bed') {
      await this.jsonCommand('/api/printer/bed', { command: 'target', target: value });
    } else if (/^tool\d{1,2}$/.test(heater)) {
      await this.jsonCommand('/api/printer/tool', { command: 'target', targets: { [heater]: value } });
    } else {
      throw badCommand();
    }
  }

  // --- Helpers for the variants ---

  /** POST of a JSON body to B + path, with the key. Rejects with the failed answer. */
  protected async jsonCommand(path: string, body: Record<string, unknown> | null): Promise<LocalHttpResponse> {
    return this.command({
      method: 'POST',
      url: `${this.url}${path}`,
      headers: { 'Content-Type': 'application/json', ...this.keyHeader() },
      body: body === null ? undefined : JSON.stringify(body),
    });
  }

  /** A command: rejects with a `RequestError` whose `answer` is the device's answer body, if any. */
  protected command(request: LocalHttpRequest): Promise<LocalHttpResponse> {
    return this.send(request);
  }
}

const AXES: ReadonlySet<string> = new Set(['x', 'y', 'z']);

/** The failure of a request that is never sent: the command or its values are not among those the device takes. */
export function badCommand(): RequestError {
  return new RequestError(400, 'Not a command the printer takes');
}
