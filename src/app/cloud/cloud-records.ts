/**
 * Records of the Corvane cloud REST API as they arrive or go out, with the cloud's own field names. Only the
 * fields that the app reads are typed; the cloud may send more.
 */

import type { CloudCounts, CloudFolderTreeEntry, CloudId } from '../shared/records/library-records';

// The library records read the same answers; one definition each.
export type { CloudCounts, CloudFolderTreeEntry, CloudId };

/** Answer of a token grant at "token". */
export interface TokenGrant {
  access_token: string;
  /** Present after the password and refresh grants. */
  refresh_token?: string;
  /** Lifetime of `access_token`, in seconds. */
  expires_in?: number;
  token_type?: string;
  scope?: string;
}

/** The session as kept in key-value storage under "tokens". */
export interface StoredSession {
  token: string | null;
  refresh: string | null;
  /** When the access token was received, in ms since the epoch. */
  lastClientRequest: number;
  /** Lifetime of the access token, in ms. */
  expires: number;
}

/** Body of the account creation at "accounts". */
export interface NewAccount {
  name: string;
  password: string;
  email: string;
  /** Language code, "en" or "es". */
  language: string;
  receive_emails: boolean;
}

/** A generic answer that wraps a list in `data`. */
export interface CloudList<T> {
  data: T[];
}

// Account and this phone

/** One-time key with which the cloud web site signs the user in. */
export interface LoginKeyAnswer {
  login_key: string;
}

/** The account's plan. */
export interface CloudPlan {
  name: string;
  queues_allowed: boolean;
  [field: string]: unknown;
}

/** The signed-in account ("accounts/me?plan=true"). */
export interface CloudAccount {
  id: number;
  email: string;
  name: string;
  /** Address of the account's picture. */
  thumbnail: string | null;
  language: string;
  /** The account's private access key for local devices. */
  accessKey: string;
  plan: CloudPlan | null;
  /** Number of printers the plan allows. */
  printers: number;
  /** Storage used, in bytes. */
  storage: number;
  /** Storage allowed, in bytes. */
  max_storage: number;
  only_fleet: boolean;
}

/** This phone's push registration facts, as `registerDevice` and `sendFeedback` read them. */
export interface PhoneRegistrationFacts {
  name: string | null;
  /** Push registration id of this phone. */
  device_token: string | null;
  model: string | null;
  platform: string | null;
  /** OS version as a number (8.1, 13). */
  platform_version: number | null;
  /** App version. */
  version: string | null;
  /** The push registration id that this one replaces. */
  replace: string | null;
}

/** Answer of `registerDevice`. */
export interface RegisterDeviceAnswer {
  /** Id of this phone's registration. */
  applicationDevice: number;
}

/** Answer of `updateDeviceState`. */
export interface DeviceStateAnswer {
  notifications_active: boolean;
}

// Library

/** A folder, design or print file as the cloud lists it. */
export interface CloudLibraryItem {
  id: number;
  name: string;
  container_id: number | null;
  counts: CloudCounts | null;
  /** Seconds since the epoch. */
  created: number;
  /** The part that depends on `type`. */
  extra: Record<string, unknown> | null;
  notes: string | null;
  /** Bytes. */
  size: number;
  type: 'folder' | 'design' | 'printfile';
  /** Present in search results and path answers. */
  path?: unknown;
}

/** Answer of `getFiles`. */
export interface LibraryView {
  data: {
    /** The folder shown. */
    current: CloudLibraryItem;
    folder_tree: CloudFolderTreeEntry[];
    contents: CloudLibraryItem[];
    current_group: unknown;
    path: unknown;
    permissions: unknown;
  };
}

/** Query fields of `getFiles` and `getFolderFiles`; written in this order when given. */
export interface LibraryQuery {
  design_id?: CloudId;
  printfile_id?: CloudId;
  folder_id?: CloudId;
  offset?: number;
  limit?: number;
  /** "name-asc", "created-desc", ... */
  sort_key?: string;
}

/** Answer of `getDesignInfo`. */
export interface DesignPathAnswer {
  path: unknown;
  design: CloudLibraryItem;
}

/** Answer of `getPrintFileInfo`. */
export interface PrintFilePathAnswer {
  path: unknown;
  printfile: CloudLibraryItem;
}

/** A design ("designs/<id>"). */
export interface CloudDesign {
  id: number;
  name: string;
  folder_id: number | null;
  print_file_count: number;
  /** Seconds since the epoch. */
  created: number;
  allow_download: boolean;
  info: unknown;
  privacy: unknown;
  images: { original: string; [size: string]: unknown };
  notes: string | null;
  /** Bytes. */
  size: number;
}

/** First element of the answer of `uploadDesign`. */
export interface DesignUploadResult {
  already_exists: boolean;
  name: string;
  /** The folder that already holds the same file. */
  project?: { name: string; project_id: number };
  design_id?: number;
}

/** First element of the answer of `uploadPrintFile`. */
export interface PrintFileUploadResult {
  already_exists: boolean;
  name: string;
  /** The folder that already holds the same file. */
  project?: { name: string; id: number };
  /** The design that already holds the same file. */
  design?: { name: string; design_id: number };
  print_file_id?: number;
}

/** Answer of `designPrintFiles`: the count sits in `data` when present, else at the top. */
export interface DesignPrintFilesAnswer {
  data?: { print_file_count: number; [field: string]: unknown };
  print_file_count?: number;
}

/** Answer of `order3DPrint`. */
export interface OrderPrintAnswer {
  order_url: string;
}

/** Answer of `downloadDesign` and `downloadPrintFile`. */
export interface DownloadAnswer {
  download_url: string;
}

/** A folder ("projects/<id>"). */
export interface CloudFolder {
  id: number;
  name: string;
  [field: string]: unknown;
}

/** A print file ("printfiles/<id>"). */
export interface CloudPrintFile {
  id: number;
  name: string;
  printer: unknown;
  /** Slicing results. */
  info: { print_time?: number; layer_count?: number; [field: string]: unknown } | null;
  [field: string]: unknown;
}

// Devices and profiles

/** A device of the account as the cloud lists it ("devices/connected"). */
export interface CloudDeviceRecord {
  id: string;
  name: string;
  isAllowedByPlan: boolean;
  printing: boolean;
  paused: boolean;
  operational: boolean;
  /** Such as "cleanState". */
  capabilities: string[];
  ready_to_print: boolean;
  printerModel: unknown;
  /** Number of elements on the device's print queue. */
  filesOnQueue: number;
  printerInfo: unknown;
  materialInfo: unknown;
}

/** A manufacturer, printer model, printer profile, material or slicing preset. */
export interface CloudProfileRecord {
  id: number;
  name?: string;
  [field: string]: unknown;
}

// Slicing

/** What to slice; written by `stringify` in this order. */
export interface SlicingRequest {
  materialId: CloudId;
  printerId: CloudId;
  quality: 'draft' | 'normal' | 'best' | 'custom';
  scale: number;
  /** A slicing preset id, or empty for none. */
  userSettings: CloudId | null;
  support: boolean;
  platform_adhesion: boolean;
  /** 0 to 100. */
  fill_density: number;
}

/** Answer of `sliceModel`. */
export interface SliceAnswer {
  jobId?: number | string;
  already_exists?: boolean;
  printFileId?: number;
}

/** Answer of `checkSliceJob`. */
export interface SliceJobStatus {
  /** "finished", "failed" or a running state. */
  status: string;
  /** Percent. */
  progress: number;
  message: string | null;
  /** Id of the print file once finished. */
  printfile: number | null;
}

/** Fields of `getQuickSettings`: a preset, or a printer, material and quality. */
export type QuickSettingsQuery = { id: CloudId } | { printer: CloudId; material: CloudId; quality: string };

/** Answer of `getQuickSettings`. */
export interface QuickSettings {
  support: boolean;
  platform_adhesion: boolean;
  /** 0 to 100. */
  fill_density: number;
}

// Queues

/** An element of a device's print queue or of the print-later list. */
export interface CloudQueueElement {
  id: number;
  /** "ready", "printing" or a finished state. */
  status: string;
  pos: number | string;
  notes: string | null;
  [field: string]: unknown;
}

/** Answer of `queue`. */
export interface QueueAnswer {
  queue: CloudQueueElement[];
  /** Number of elements waiting. */
  ready_counter: number;
}

/** A print file to put on a device's queue, or on the print-later list when `device_id` is left out. */
export interface NewQueueElement {
  printfile_id: CloudId;
  device_id?: string;
  /** True when the element is to go first. */
  set_first?: boolean;
}

/** The changes `updateQueueElement` sends. */
export type QueueElementChanges = { notes: string | null } | { pos: number } | { status: 'printing' };

// History

/** Answer of `getHistory`. */
export interface HistoryPage {
  data: Record<string, unknown>[];
  page_number: number;
  total_pages: number;
  total_print_jobs: number;
}

/** Answer of `getJobStats`. */
export interface JobStats {
  user_success_percent: number;
  avg_success_percent: number;
  user_total_print_jobs: number;
  avg_total_print_jobs: number;
}

/** Period of the statistics charts. */
export interface StatisticsPeriod {
  intervalType: string;
  starDate: string | number;
  endDate: string | number;
}

/** Answer of `getHourMaterialStats`. */
export interface HourMaterialStats {
  printtime_data: unknown;
  filament_used_data: unknown;
  life_time: number;
  avg_life_time: number;
  total_filament_used: number;
  avg_filament_used: number;
}

// Promotions and push topics

/** A promotion as the cloud sends it. */
export interface CloudPromotion {
  id: number;
  title: string;
  description: string;
  image: string | null;
  buttonText: string | null;
  buttonUrl: string | null;
  /** Seconds. */
  expires: number;
}

/** Answer of `checkNewNotifications`. */
export interface NewNotificationsAnswer {
  newNotifications: number;
}

/** A push topic. */
export interface PushTopic {
  id: number;
  name: string;
  subscribed: boolean;
}

// App data and imports

/** Answer of `import`. */
export interface ImportAnswer {
  import_id: number | string;
}

/** Answer of `showStatus`. */
export interface ImportStatus {
  /** "completed", "failed", "cancelled" or a running state. */
  status: string;
  /** 0 to 1. */
  progress: number;
  message: string | null;
  designs: { designId: number; alreadyExisted: boolean }[];
}
