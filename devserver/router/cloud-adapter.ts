/*
 * Wraps the cloud's state and token store in a port whose callers name accounts by email, while
 * the state links devices and files to accounts by id. Lookups answer null when nothing matches,
 * and device updates write straight into the state's device map. Each method calls state() anew,
 * since a state kept across calls would be stale after a reset; only defaultAccount is read once,
 * when the port is made.
 */
import type { CloudState } from '../cloud/state';
import type { TokenStore } from '../cloud/tokens';
import type { DevCloudPort, DeviceChange } from './cloud-port';

/** The parts of the stand-in cloud the router and the printers read; the state is replaced on every cloud reset. */
export interface CloudSource {
  state(): CloudState;
  readonly tokens: TokenStore;
  readonly defaultAccount: string;
}

/** The stand-in cloud seen through the port the router and the printers use. */
export function cloudPort(source: CloudSource): DevCloudPort {
  return {
    defaultAccount: source.defaultAccount,
    accountForAccessToken(token) {
      const issued = source.tokens.valid(token, 'access', Date.now());
      if (!issued || issued.account === null) return null;
      // The token store is separate from the state, so a valid token may name an account id the
      // current state lacks; that also gives null.
      return source.state().accounts.get(issued.account)?.email ?? null;
    },
    account(email) {
      const account = source.state().accountByEmail(email);
      return account ? { email: account.email, accessKey: account.accessKey, password: account.password } : null;
    },
    printFileName(email, printFileId) {
      const state = source.state();
      const account = state.accountByEmail(email);
      const file = state.printfiles.get(Number(printFileId));
      // Another account's file gives null, just like an unknown id, and an empty filename falls
      // back to name.
      return account && file && file.account === account.id ? file.filename || file.name : null;
    },
    addDevice(added) {
      const state = source.state();
      const account = state.accountByEmail(added.account);
      // An unknown email adds nothing and raises no error; a known one replaces any device already
      // stored under the same id.
      if (!account) return;
      state.devices.set(added.id, {
        id: added.id,
        account: account.id,
        name: added.name,
        connected: true,
        localIpAddress: added.localIpAddress,
        swVersion: added.swVersion,
        platform: added.platform,
        isAllowedByPlan: true,
        printing: false,
        paused: false,
        operational: true,
        capabilities: [...added.capabilities],
        ready_to_print: true,
        printerModel: { ...added.printerModel },
        filament: null,
        printerInfo: null,
        material: null,
        materialInfo: null,
      });
    },
    removeDevice(id) {
      source.state().devices.delete(id);
    },
    deviceChanged(change: DeviceChange) {
      const state = source.state();
      const device = state.devices.get(change.id);
      if (!device) return;
      const account = change.account === null ? undefined : state.accountByEmail(change.account);
      // A device signed out of every account keeps its last owner but leaves the router's list.
      if (account) device.account = account.id;
      // With connected true but account null, the device is stored as not connected.
      device.connected = change.connected && change.account !== null;
      device.isAllowedByPlan = change.isAllowedByPlan;
      device.printing = change.printing;
      device.paused = change.paused;
      device.operational = change.operational;
      device.ready_to_print = change.ready_to_print;
      // A change without capabilities keeps the earlier list; a given list is copied, so later
      // edits to the caller's array don't reach the state.
      if (change.capabilities) device.capabilities = [...change.capabilities];
    },
  };
}
