/*
 * Turns stored records into the plain objects that the cloud's REST answers carry. The item
 * functions share one shape for folders, designs and print files, told apart by `type`, while each
 * record function has its own field names. Related records are looked up by id in the CloudState
 * passed in, and a lookup that finds nothing yields a fallback value instead of throwing. Nothing
 * here assigns to the state or to a record.
 */
import type { CloudDevice, Design, Folder, HistoryJob, PrintFile, Promotion, QueueElement } from './records';
import { cloudDateTime } from './seed';
import type { CloudState } from './state';

/** Addresses of the development server as the answers name them. */
export interface Site {
  /** e.g. "http://127.0.0.1:8100/cloud/" */
  cloudWebsite: string;
  /** e.g. "http://127.0.0.1:8100/web/" */
  appWebsite: string;
  /** Base of the REST API, e.g. "http://127.0.0.1:8100/v2/". */
  apiUrl: string;
}

/** A picture address without its scheme, as the cloud gives them ("//host/cloud/img/name-200x200.svg"). */
export function picture(site: Site, name: string, size = '200x200'): string {
  // Only the leading scheme is cut. cloudWebsite has to end in a slash, because "img/" is appended
  // directly.
  return `${site.cloudWebsite.replace(/^https?:/, '')}img/${name}-${size}.svg`;
}

export interface PathEntry {
  id: number;
  name: string;
  type: 'folder' | 'design';
}

/** The way from the library's top to an item's container: neither the top itself nor the item is included. */
export function pathTo(state: CloudState, folderId: number | null, designId: number | null = null): PathEntry[] {
  const path: PathEntry[] = [];
  // A design is the innermost container, so it goes in first and its own folder replaces the
  // folderId argument. If the design is not found, the walk starts from folderId as given.
  if (designId !== null) {
    const design = state.designs.get(designId);
    if (design) {
      path.unshift({ id: design.id, name: design.name, type: 'design' });
      folderId = design.folder_id;
    }
  }
  // Climbs from the inner folder to the top, putting each parent in front. For seeded print file
  // 704, design 603 lies in folder 503, whose parent is 501, which gives 501, 503, 603. The walk
  // ends at a null parent or an unknown folder, so parent_id links must never form a circle.
  for (let current = folderId; current !== null;) {
    const folder = state.folders.get(current);
    if (!folder) break;
    path.unshift({ id: folder.id, name: folder.name, type: 'folder' });
    current = folder.parent_id;
  }
  return path;
}

/**
 * Counts cover direct children only: seeded folder 501 reports one design (602) and one folder
 * (503), but not design 603, which lies in 503. Without withPath the key `path` is absent rather
 * than null.
 */
export function folderItem(state: CloudState, folder: Folder, withPath = false): Record<string, unknown> {
  return {
    id: folder.id,
    name: folder.name,
    container_id: folder.parent_id,
    parent: folder.parent_id,
    counts: {
      printfiles: state.printfilesOf(folder.account).filter((p) => p.folder_id === folder.id).length,
      designs: state.designsOf(folder.account).filter((d) => d.folder_id === folder.id).length,
      folders: state.foldersOf(folder.account).filter((f) => f.parent_id === folder.id).length,
    },
    created: folder.created,
    extra: { is_org_root: false },
    notes: folder.notes,
    size: 0,
    type: 'folder',
    ...(withPath ? { path: pathTo(state, folder.parent_id) } : {}),
  };
}

export function designExtra(site: Site, design: Design): Record<string, unknown> {
  return {
    allow_download: design.allow_download,
    info: design.info,
    info_job_id: design.info_job_id,
    privacy: design.privacy,
    rendered_image: null,
    thumbnail: picture(site, design.image),
  };
}

/**
 * The counts of designs and folders are fixed at 0, since only print files refer to a design as
 * their container; seeded design 601 reports two, 701 and 702.
 */
export function designItem(state: CloudState, site: Site, design: Design, withPath = false): Record<string, unknown> {
  return {
    id: design.id,
    name: design.name,
    container_id: design.folder_id,
    parent: design.folder_id,
    counts: {
      printfiles: state.printfilesOf(design.account).filter((p) => p.design_id === design.id).length,
      designs: 0,
      folders: 0,
    },
    created: design.created,
    extra: designExtra(site, design),
    notes: design.notes,
    size: design.size,
    type: 'design',
    ...(withPath ? { path: pathTo(state, design.folder_id) } : {}),
  };
}

/**
 * Here `id` is the id of the file's design, not of the file itself, and is null for a file without
 * one.
 */
export function printfileExtra(file: PrintFile): Record<string, unknown> {
  return {
    id: file.design_id,
    filament: file.filament,
    filename: file.filename,
    format: file.format,
    info: file.info,
    printer: file.printer,
    quality: file.quality,
    slicing_job_id: file.slicing_job_id,
  };
}

/**
 * The design takes precedence over the folder as container: seeded file 701 reports design 601,
 * file 708 reports folder 503, and file 707, which has neither, reports null. pathTo applies the
 * same precedence.
 */
export function printfileItem(state: CloudState, file: PrintFile, withPath = false): Record<string, unknown> {
  return {
    id: file.id,
    name: file.name,
    container_id: file.design_id ?? file.folder_id,
    parent: file.design_id ?? file.folder_id,
    counts: null,
    created: file.created,
    extra: printfileExtra(file),
    notes: file.notes,
    size: file.size,
    type: 'printfile',
    ...(withPath ? { path: pathTo(state, file.folder_id, file.design_id) } : {}),
  };
}

/** The print file as "printfiles/<id>" gives it. */
export function printfileRecord(state: CloudState, site: Site, file: PrintFile): Record<string, unknown> {
  // If design_id points to a design that is gone, the answer still carries that id, but name and
  // image become null.
  const design = file.design_id !== null ? state.designs.get(file.design_id) : undefined;
  return {
    id: file.id,
    name: file.name,
    filename: file.filename,
    format: file.format,
    project_id: file.folder_id,
    design_id: file.design_id,
    design_name: design?.name ?? null,
    design_image: design ? picture(site, design.image, '400x400') : null,
    printer: file.printer,
    filament: file.filament,
    quality: file.quality,
    info: file.info,
    notes: file.notes,
    size: file.size,
    created: file.created,
    slicing_job_id: file.slicing_job_id,
  };
}

/** The design as "designs/<id>" gives it. */
export function designRecord(state: CloudState, site: Site, design: Design): Record<string, unknown> {
  return {
    id: design.id,
    name: design.name,
    folder_id: design.folder_id,
    print_file_count: state.printfilesOf(design.account).filter((p) => p.design_id === design.id).length,
    created: design.created,
    allow_download: design.allow_download,
    info: design.info,
    privacy: design.privacy,
    images: { original: picture(site, design.image, 'original'), square: picture(site, design.image) },
    notes: design.notes,
    size: design.size,
    filename: design.filename,
  };
}

export function deviceRecord(state: CloudState, device: CloudDevice): Record<string, unknown> {
  // Only "ready" elements count in filesOnQueue, not printing or ended ones. The capabilities list
  // is copied, so changing the answer cannot alter the stored device.
  return {
    id: device.id,
    name: device.name,
    isAllowedByPlan: device.isAllowedByPlan,
    printing: device.printing,
    paused: device.paused,
    operational: device.operational,
    capabilities: [...device.capabilities],
    ready_to_print: device.ready_to_print,
    printerModel: device.printerModel,
    filesOnQueue: state.queueOf(device.account, device.id).filter((e) => e.status === 'ready').length,
    filament: device.filament,
    printerInfo: device.printerInfo,
    material: device.material,
    materialInfo: device.materialInfo,
    swVersion: device.swVersion,
    localIpAddress: device.localIpAddress,
    platform: device.platform,
  };
}

export function queueElementRecord(state: CloudState, site: Site, element: QueueElement): Record<string, unknown> {
  const file = state.printfiles.get(element.printfile_id);
  // The loose `!= null` covers both a missing file (undefined) and a file without a design (null).
  const design = file?.design_id != null ? state.designs.get(file.design_id) : undefined;
  // For the weight, mm³ times g/cm³ gives milligrams, rounded before the division so that grams
  // keep at most three decimals: file 703 has 7321 × 1.24 = 9078.04, which becomes 9.078. With
  // posAsText set, position 1 goes out as the string "1".
  return {
    id: element.id,
    name: file?.name ?? 'Removed print file',
    created: element.created,
    design_id: design?.id ?? null,
    design_image: design ? picture(site, design.image, '400x400') : '',
    printfile_id: element.printfile_id,
    printer: file?.printer ? { name: file.printer.name, model_id: file.printer.printer_model_id } : null,
    filament_name: file?.filament?.name ?? null,
    filament_weight:
      file?.info && file.filament ? Math.round(file.info.filament_volume * file.filament.density) / 1000 : null,
    quality: file?.quality ?? null,
    info: file?.info ? { print_time: file.info.print_time, layer_count: file.info.layer_count } : null,
    notes: element.notes,
    tag_list: element.tag_list,
    status: element.status,
    last_status_time: element.last_status_time,
    pos: element.posAsText ? String(element.pos) : element.pos,
    device_id: element.device_id,
  };
}

export function historyJobRecord(state: CloudState, site: Site, job: HistoryJob): Record<string, unknown> {
  const file = job.print_file_id !== null ? state.printfiles.get(job.print_file_id) : undefined;
  const design = job.design_id !== null ? state.designs.get(job.design_id) : undefined;
  const device = state.devices.get(job.device_id);
  // `created` has no zone designator; without the added Z, Date.parse would read it as local time
  // and shift `finished` by the machine's offset.
  const started = Date.parse(`${job.created}Z`) / 1000;
  // A job still running has no end, so `finished` is null; otherwise it is the start plus the
  // duration in seconds. Weight and volume come from the job, not the file, because a failed print
  // uses less than the file plans. device_id is kept even if the device is gone, unlike the ids of
  // file and design.
  return {
    id: job.id,
    name: job.name,
    created: job.created,
    started: job.created,
    finished: job.status === 'started' ? null : cloudDateTime(started + job.duration),
    status: job.status,
    duration: job.duration,
    design_id: design ? design.id : null,
    design_name: design?.name ?? null,
    design_image: design
      ? { square: picture(site, design.image), original: picture(site, design.image, 'original') }
      : null,
    print_file_id: file ? file.id : null,
    print_file_name: file?.name ?? null,
    printer: file?.printer ? { name: file.printer.name, model_id: file.printer.printer_model_id } : null,
    filament_name: file?.filament?.name ?? null,
    filament_weight: job.filament_weight,
    filament_volume: job.filament_volume,
    quality: file?.quality ?? null,
    device_id: job.device_id,
    device_name: device?.name ?? null,
    layer_count: file?.info?.layer_count ?? null,
    print_time_estimate: file?.info?.print_time ?? null,
  };
}

export function promotionRecord(site: Site, promotion: Promotion, nowSeconds: number): Record<string, unknown> {
  // "cloud:pricing" becomes cloudWebsite followed by "pricing"; an address without the prefix
  // passes unchanged.
  const buttonUrl = promotion.buttonUrl.startsWith('cloud:')
    ? `${site.cloudWebsite}${promotion.buttonUrl.slice('cloud:'.length)}`
    : promotion.buttonUrl;
  // `expires` is the number of seconds left, held at 0 once the end has passed, so endsAt and
  // nowSeconds must both be in seconds.
  return {
    id: promotion.id,
    title: promotion.title,
    description: promotion.description,
    image: promotion.image,
    buttonText: promotion.buttonText,
    buttonUrl,
    expires: Math.max(0, promotion.endsAt - nowSeconds),
    created: promotion.created,
  };
}
