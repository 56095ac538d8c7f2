/** Records of the development cloud as it keeps them; the answers are rendered from these (see render.ts). */

export interface Plan {
  name: string;
  queues_allowed: boolean;
  /** Number of printers the plan allows. */
  printers: number;
  /** Bytes of library storage the plan allows. */
  max_storage: number;
}

export interface Account {
  id: number;
  email: string;
  /** Development password, compared as given. */
  password: string;
  name: string;
  language: string;
  /** Private key with which the account's devices accept the user locally. */
  accessKey: string;
  plan: Plan | null;
  only_fleet: boolean;
  receive_emails: boolean;
  /** Seconds since the epoch. */
  created: number;
}

export interface Folder {
  id: number;
  account: number;
  name: string;
  parent_id: number | null;
  notes: string | null;
  created: number;
}

export interface Size3 {
  x: number;
  y: number;
  z: number;
}

export interface Design {
  id: number;
  account: number;
  name: string;
  folder_id: number | null;
  filename: string;
  notes: string | null;
  created: number;
  /** Bytes. */
  size: number;
  allow_download: boolean;
  privacy: 'private' | 'public';
  /** Analysis of the model (mm and mm³); null while it was never analysed. */
  info: { size: Size3; volume: number } | null;
  info_job_id: number | null;
  /** Picture name under /cloud/img/. */
  image: string;
}

export interface PrinterRef {
  id: number;
  name: string;
  printer_model_id: number;
}

export interface FilamentRef {
  id: number;
  name: string;
  /** g/cm³. */
  density: number;
}

export interface PrintFile {
  id: number;
  account: number;
  name: string;
  folder_id: number | null;
  design_id: number | null;
  filename: string;
  format: string;
  notes: string | null;
  created: number;
  /** Bytes. */
  size: number;
  printer: PrinterRef | null;
  filament: FilamentRef | null;
  quality: 'draft' | 'normal' | 'best' | 'custom' | null;
  info: {
    /** Seconds. */
    print_time: number;
    /** mm³. */
    filament_volume: number;
    layer_count: number;
    layer_height: number;
    size: Size3;
  } | null;
  slicing_job_id: number | null;
}

/** A device of an account as the cloud knows it; `filesOnQueue` is counted when it is listed. */
export interface CloudDevice {
  id: string;
  account: number;
  name: string;
  /** Connected to the device router now ("devices/connected" lists only these). */
  connected: boolean;
  localIpAddress: string;
  swVersion: string;
  platform: string;
  isAllowedByPlan: boolean;
  printing: boolean;
  paused: boolean;
  operational: boolean;
  capabilities: string[];
  ready_to_print: boolean;
  printerModel: { id: number; name: string } | null;
  filament: { color: string } | null;
  printerInfo: { id: number; name: string } | null;
  material: number | null;
  materialInfo: { name: string } | null;
}

export interface QueueElement {
  id: number;
  account: number;
  /** null: the print-later list. */
  device_id: string | null;
  printfile_id: number;
  pos: number;
  /** The cloud lists this element's `pos` as a numeric text ("12"), as it does for some older elements. */
  posAsText?: boolean;
  status: string;
  notes: string | null;
  /** UTC date-time without zone designator. */
  created: string;
  /** When the status last changed: UTC date-time without zone designator. */
  last_status_time: string;
  tag_list: { name: string; color: string; text_color: string }[];
}

export interface HistoryJob {
  id: number;
  account: number;
  name: string;
  created: string;
  status: 'started' | 'success' | 'failed';
  design_id: number | null;
  print_file_id: number | null;
  device_id: string;
  /** Seconds. */
  duration: number;
  /** Grams. */
  filament_weight: number;
  /** mm³. */
  filament_volume: number;
}

export interface Manufacturer {
  id: number;
  name: string;
}

export interface PrinterModel {
  id: number;
  manufacturer_id: number;
  name: string;
  build_volume: Size3;
  extruder_count: number;
  heated_bed: boolean;
}

export interface ModelMaterial {
  id: number;
  model_id: number;
  name: string;
  type: string;
  color: string;
  density: number;
}

export interface PrinterProfile {
  id: number;
  account: number;
  name: string;
  printer_model: number;
  created: number;
}

export interface MaterialProfile {
  id: number;
  account: number;
  printer: number;
  printer_material: number;
  created: number;
}

export interface SlicePreset {
  id: number;
  account: number;
  name: string;
  printer_id: number;
  material_id: number;
  quality: 'custom';
  support: boolean;
  platform_adhesion: boolean;
  fill_density: number;
}

export interface SliceJob {
  id: number;
  account: number;
  design_id: number;
  /** The slicing request as text, to answer a repeated slicing with its print file. */
  key: string;
  startedAt: number;
  durationMs: number;
  cancelled: boolean;
  failed: boolean;
  printfile_id: number | null;
  printerId: number;
  materialId: number;
  quality: PrintFile['quality'];
}

export interface Promotion {
  id: number;
  title: string;
  description: string;
  image: string;
  buttonText: string;
  buttonUrl: string;
  /** Seconds since the epoch at which it was published. */
  created: number;
  /** Seconds since the epoch at which it ends. */
  endsAt: number;
}

export interface Topic {
  id: number;
  name: string;
}

export interface PushRegistration {
  id: number;
  account: number;
  name: string | null;
  device_token: string;
  model: string | null;
  platform: string | null;
  platform_version: number | null;
  version: string | null;
  notifications_active: boolean;
  topics: number[];
  created: number;
}

export interface Feedback {
  id: number;
  account: number;
  product: string;
  subject: string;
  feedback: string;
  model: string | null;
  platform: string | null;
  platform_version: number | null;
  version: string | null;
  created: number;
}

export interface LoginKey {
  /** Public id for the control surface; the key value itself is never listed. */
  id: number;
  key: string;
  account: number;
  expiresAt: number;
  used: boolean;
}

export interface ImportJob {
  id: number;
  account: number;
  url: string;
  name: string;
  downloadable: boolean;
  startedAt: number;
  durationMs: number;
  cancelled: boolean;
  design_id: number | null;
  alreadyExisted: boolean;
}
