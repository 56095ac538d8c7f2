import type { Device } from './device';

/** What discovery reads and writes of the Devices the app keeps; `MonitorService` is it. */
export interface DeviceBook {
  /** Every Device known, in order of creation. */
  readonly devices: readonly Device[];
  /** The Devices that had this id when the list was last replaced (a Device may learn its id later); all without one. */
  devicesWithId(id: string): readonly Device[];
  /** The Device with this id, compared as text; never one without id. */
  findDeviceById(id: string | number | null | undefined): Device | undefined;
  /** Builds a Device and keeps it unless one with the same id is known already. */
  createBox(id: string | null, localIpAddress: string, version: string | null, name: string): Device;
  /** Moves the Device to the list its state calls for. */
  placeDeviceInList(device: Device): void;
}
