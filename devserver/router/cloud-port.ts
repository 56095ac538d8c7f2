/** An account of the stand-in cloud, as the router and the printers need it. */
export interface DevCloudAccount {
  email: string;
  /** The account's private access key (the `accessKey` of its user record), asked by a printer's "/accessKeys". */
  accessKey: string;
  password: string;
}

/** What the router and the simulated printers ask of the stand-in cloud. */
export interface DevCloudPort {
  /** The e-mail of the account an OAuth access token belongs to, or null for an unknown or expired token. */
  accountForAccessToken(token: string): string | null;
  /** The account of an e-mail address, or null. */
  account(email: string): DevCloudAccount | null;
  /** The account the simulated printers are signed in to at start. */
  readonly defaultAccount: string;
  /** The name of a cloud print file the account may print, or null when there is none with that id. */
  printFileName?(email: string, printFileId: string | number): string | null;
  /** Adds a simulated device to the cloud's device records of its account (extra printers of a load test). */
  addDevice?(device: AddedDevice): void;
  /** Removes a device added by `addDevice`. */
  removeDevice?(id: string): void;
  /** Told whenever a simulated device changes what the cloud's device list shows of it. */
  deviceChanged?(change: DeviceChange): void;
}

/** What the cloud's device list shows of a simulated device. */
export interface DeviceChange {
  id: string;
  /** The e-mail of the account it is signed in to; null when signed out. */
  account: string | null;
  /** Connected to the device router. */
  connected: boolean;
  isAllowedByPlan: boolean;
  printing: boolean;
  paused: boolean;
  operational: boolean;
  ready_to_print: boolean;
  /** Only when the control surface gave the device other capabilities than its model's. */
  capabilities?: string[];
}

/** A simulated device as the cloud records it. */
export interface AddedDevice {
  id: string;
  account: string;
  name: string;
  localIpAddress: string;
  swVersion: string;
  platform: string;
  capabilities: string[];
  printerModel: { id: number; name: string };
}
