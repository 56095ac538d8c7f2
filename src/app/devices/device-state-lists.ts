/** What the state lists read of a device; `Device` has all of it. */
export interface ListedDevice {
  readonly id: string | null;
  readonly name: string;
  readonly localIpAddress: string;
  isAllowedByPlan: boolean;
  online: boolean;
  printing: boolean;
  paused: boolean;
  operational: boolean;
  capabilities: readonly string[];
  ready_to_print: boolean;
  state: string | null;
  readonly cloud: object | null;
  readonly local: { readonly otherUserLogged: boolean; readonly error_code: number | null } | null;
}

/** Names of the seven lists, in the order a device is looked for in them. */
export const STATE_LIST_NAMES = [
  'devicesReady',
  'devicesDirty',
  'devicesPrinting',
  'devicesError',
  'devicesOffline',
  'devicesLocked',
  'devicesOutOfPlan',
] as const;

export type StateListName = (typeof STATE_LIST_NAMES)[number];

/** The seven lists at one moment. */
export type StateListsSnapshot<D> = { readonly [name in StateListName]: readonly D[] };

/** The events that tell the printer control page its device became unusable; the payload is the device id. */
export type DeviceStateEvent = 'event-box-disconnected' | 'event-box-locked' | 'event-box-blocked';

const LIST_EVENTS: Partial<Record<StateListName, DeviceStateEvent>> = {
  devicesOffline: 'event-box-disconnected',
  devicesLocked: 'event-box-locked',
  devicesOutOfPlan: 'event-box-blocked',
};

/** What the lists need from their owner. */
export interface StateListHooks<D extends ListedDevice> {
  /** Publishes one of the device-state events with the device's id. */
  publish(event: DeviceStateEvent, deviceId: string): void;
  /** Called before the target is chosen for a device without a local channel, so its zeroconf service is examined again. */
  forgetExaminedService?(device: D): void;
  /** Called whenever a list is replaced. */
  listsChanged?(): void;
}

/**
 * The seven state lists of the printers page. Every placed device is in exactly one of them; each list keeps the
 * order in which devices entered it. The lists are replaced, never changed in place, so a reader holding one sees a
 * consistent snapshot. Devices are told apart by identity: a device without an id is still one device.
 */
export class DeviceStateLists<D extends ListedDevice> {
  devicesReady: readonly D[] = [];
  devicesDirty: readonly D[] = [];
  devicesPrinting: readonly D[] = [];
  devicesError: readonly D[] = [];
  devicesOffline: readonly D[] = [];
  devicesLocked: readonly D[] = [];
  devicesOutOfPlan: readonly D[] = [];

  constructor(private readonly hooks: StateListHooks<D>) {}

  /** The list that holds the device, or null when it was never placed. */
  listOf(device: D): StateListName | null {
    return STATE_LIST_NAMES.find((name) => this[name].includes(device)) ?? null;
  }

  /** The list the device's state calls for now. */
  targetFor(device: D): StateListName {
    if (!device.isAllowedByPlan && device.cloud && device.online) return 'devicesOutOfPlan';
    if (!device.online) return 'devicesOffline';
    if (device.local?.otherUserLogged) return 'devicesLocked';
    if (device.printing || device.paused) return 'devicesPrinting';
    if (!device.operational || hasLocalError(device)) return 'devicesError';
    if (device.capabilities.includes('cleanState') && !device.ready_to_print) return 'devicesDirty';
    return 'devicesReady';
  }

  /**
   * Moves the device to the list its state calls for and publishes that list's event when it enters one of the
   * offline, locked or out-of-plan lists. Placing a device whose list does not change publishes nothing.
   */
  placeDeviceInList(device: D): void {
    const current = this.listOf(device);
    if (!device.local) this.hooks.forgetExaminedService?.(device);
    const target = this.targetFor(device);

    if (target !== 'devicesOutOfPlan' && current === 'devicesError' && !notFunctional(device)) {
      // The state text told why the device was not functional; it would be wrong in any other list.
      device.state = null;
    }
    if (target !== current) {
      this.moveDeviceToList(current, target, device);
      const event = LIST_EVENTS[target];
      if (event) this.hooks.publish(event, device.id ?? '');
    }
  }

  /** Appends the device to the target list and takes it out of the list it was in, if any. */
  moveDeviceToList(currentListName: StateListName | null, targetList: StateListName, device: D): void {
    let replaced = false;
    if (currentListName && currentListName !== targetList) {
      this[currentListName] = without(this[currentListName], device);
      replaced = true;
    }
    if (currentListName !== targetList || !this[targetList].includes(device)) {
      this[targetList] = without(this[targetList], device).concat([device]);
      replaced = true;
    }
    if (replaced) this.hooks.listsChanged?.();
  }

  /** The first device of the list whose id equals the given one, compared as text; never a device without id. */
  findDeviceOnList(id: string | number | null | undefined, list: readonly D[]): D | undefined {
    if (id === null || id === undefined) return undefined;
    return list.find((d) => d.id !== null && String(d.id) === String(id));
  }

  /** Takes a device out of every list (a device dropped after handing its channel over). */
  remove(device: D): void {
    for (const name of STATE_LIST_NAMES) {
      if (this[name].includes(device)) this[name] = this[name].filter((d) => d !== device);
    }
    this.hooks.listsChanged?.();
  }

  /** Empties all seven lists. */
  clear(): void {
    for (const name of STATE_LIST_NAMES) this[name] = [];
    this.hooks.listsChanged?.();
  }

  /** The seven lists as they stand now. */
  snapshot(): StateListsSnapshot<D> {
    return {
      devicesReady: this.devicesReady,
      devicesDirty: this.devicesDirty,
      devicesPrinting: this.devicesPrinting,
      devicesError: this.devicesError,
      devicesOffline: this.devicesOffline,
      devicesLocked: this.devicesLocked,
      devicesOutOfPlan: this.devicesOutOfPlan,
    };
  }
}

/** The list without the device (a device is in a list once). */
function without<D>(list: readonly D[], device: D): readonly D[] {
  const index = list.indexOf(device);
  if (index < 0) return list;
  // One copy of a long list, not three.
  const rest = list.slice();
  rest.splice(index, 1);
  return rest;
}

function hasLocalError(device: ListedDevice): boolean {
  const code = device.local?.error_code;
  return code !== null && code !== undefined;
}

/** The not-functional condition by itself, as it decides whether the state text still applies. */
function notFunctional(device: ListedDevice): boolean {
  if (!device.online) return false;
  if (!device.operational) return true;
  return !!device.local && !device.local.otherUserLogged && hasLocalError(device);
}
