import { signal, type WritableSignal } from '@angular/core';
import { dateLanguage, formatDate } from '../date-format';

/**
 * Values that screens follow, each held plainly until something first reads it, and in a signal from then on: a
 * listing of a thousand items makes signals only for the few fields its screens show.
 */
class LazySignals<T extends object> {
  private readonly signals: { [K in keyof T]?: WritableSignal<T[K]> } = {};

  constructor(private readonly values: T) {}

  get<K extends keyof T>(key: K): T[K] {
    let held = this.signals[key];
    if (!held) {
      held = signal(this.values[key]);
      this.signals[key] = held;
    }
    return held();
  }

  set<K extends keyof T>(key: K, value: T[K]): void {
    const held = this.signals[key];
    if (held) held.set(value);
    else this.values[key] = value;
  }
}

/** An id as the cloud sends it and writes it in paths: a number, or a word such as "root" for the top of the library. */
export type CloudId = string | number;

/** Width, depth and height as the cloud gives them (millimetres). */
export interface Size3d {
  x: number;
  y: number;
  z: number;
}

/** A material profile as the cloud gives it; other fields are kept as they came. */
export interface CloudFilament {
  id?: CloudId;
  name?: string;
  /** Grams per cubic centimetre. */
  density?: number;
  [field: string]: unknown;
}

/** A printer profile as the cloud gives it. */
export interface CloudPrinterProfile {
  id?: CloudId;
  name?: string;
  printer_model_id?: CloudId;
  [field: string]: unknown;
}

/** Slicing results of a print file. */
export interface PrintFileInfo {
  /** Seconds. */
  print_time?: number;
  /** Cubic millimetres. */
  filament_volume?: number;
  layer_count?: number;
  /** Millimetres. */
  layer_height?: number;
  size?: Size3d;
  [field: string]: unknown;
}

/** A design's analysis. */
export interface DesignInfo {
  size?: Size3d;
  /** Cubic millimetres. */
  volume?: number;
  [field: string]: unknown;
}

/** The cloud's `counts` of a library item. */
export interface CloudCounts {
  printfiles?: number;
  designs?: number;
  folders?: number;
}

/**
 * The numbers of items inside a library folder, or, for a design, of its print files. Each number is held in a
 * signal, so that a screen showing it follows every change made through any holder of the record.
 */
export class FileCounts {
  private readonly counts: LazySignals<{ printfiles: number; designs: number; folders: number }>;

  constructor(printfiles = 0, designs = 0, folders = 0) {
    this.counts = new LazySignals({
      printfiles: wholeCount(printfiles),
      designs: wholeCount(designs),
      folders: wholeCount(folders),
    });
  }

  get printfiles(): number {
    return this.counts.get('printfiles');
  }
  set printfiles(value: number) {
    this.counts.set('printfiles', wholeCount(value));
  }

  get designs(): number {
    return this.counts.get('designs');
  }
  set designs(value: number) {
    this.counts.set('designs', wholeCount(value));
  }

  get folders(): number {
    return this.counts.get('folders');
  }
  set folders(value: number) {
    this.counts.set('folders', wholeCount(value));
  }

  /** From an answer item's `counts`; an item without one has no counts at all. */
  static fromCloud(counts: CloudCounts | null | undefined): FileCounts | null {
    if (!counts) return null;
    return new FileCounts(counts.printfiles, counts.designs, counts.folders);
  }
}

/** A count as the screens can show it: a number the cloud left out, or sent as nonsense, counts as 0. */
function wholeCount(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** One entry of the cloud's `folder_tree`, which the app does not read. */
export interface CloudFolderTreeEntry {
  id: CloudId;
  name: string;
  parent_id: CloudId | null;
  type?: string;
}

/** The cloud's `extra` of a print file. */
export interface CloudPrintFileExtra {
  id?: CloudId;
  filament?: CloudFilament;
  filename?: string;
  format?: string;
  info?: PrintFileInfo;
  printer?: CloudPrinterProfile;
  quality?: string;
  slicing_job_id?: CloudId | null;
}

/** The print-file part of a library item. */
export class PrintFileExtra {
  constructor(
    /** The cloud's `id` of the `extra`. */
    public design_id?: CloudId,
    public filament?: CloudFilament,
    public filename?: string,
    public format?: string,
    public info?: PrintFileInfo,
    public printer?: CloudPrinterProfile,
    /** "draft", "normal", "best" or "custom". */
    public quality?: string,
    public slicing_job_id?: CloudId | null,
    public isLocal: boolean | null = null,
  ) {}

  static fromCloud(extra: CloudPrintFileExtra | null | undefined): PrintFileExtra {
    const e = extra ?? {};
    return new PrintFileExtra(e.id, e.filament, e.filename, e.format, e.info, e.printer, e.quality, e.slicing_job_id);
  }
}

/** The cloud's `extra` of a design. */
export interface CloudDesignExtra {
  allow_download?: boolean;
  info?: DesignInfo;
  info_job_id?: CloudId | null;
  privacy?: string;
  rendered_image?: string | null;
  thumbnail?: string;
}

/** The design part of a library item. */
export class DesignExtra {
  constructor(
    public allow_download?: boolean,
    /** Without it the library pages refuse the design for printing. */
    public info?: DesignInfo,
    public info_job_id?: CloudId | null,
    public privacy?: string,
    public rendered_image?: string | null,
    /** Picture address without its scheme. */
    public thumbnail?: string,
  ) {}

  /** Set on a design the user uploaded in this run of the app; never from the cloud. */
  uploaded = false;
  /** Set on a design item fetched again to look for its analysis; never from the cloud. */
  checked = false;

  static fromCloud(extra: CloudDesignExtra | null | undefined): DesignExtra {
    const e = extra ?? {};
    return new DesignExtra(e.allow_download, e.info, e.info_job_id, e.privacy, e.rendered_image, e.thumbnail);
  }
}

/** The folder part of a library item. */
export class FolderExtra {
  /** Absent when the cloud's `extra` left it out. */
  is_org_root?: boolean | null;

  constructor(...args: [is_org_root?: boolean | null]) {
    if (args.length > 0) this.is_org_root = args[0];
  }

  /** False when the cloud sent no `extra`; else the cloud's value, absent when it was left out. */
  static fromCloud(extra: { is_org_root?: boolean | null } | null | undefined): FolderExtra {
    if (!extra) return new FolderExtra(false);
    return 'is_org_root' in extra ? new FolderExtra(extra.is_org_root) : new FolderExtra();
  }
}

/** The outcome of one library search. */
export class SearchResult<Item = unknown> {
  /** `folder`, `type` and `name` joined with nothing between them, each left out when empty or null. */
  readonly id: string;
  /** The items found, in the order of the answer. */
  files: Item[] = [];

  constructor(
    /** Id of the folder searched in; empty or null for all folders. */
    readonly folder: CloudId | null,
    /** "folder", "design", "printfile", or empty for all. */
    readonly type: string | null,
    readonly name: string | null,
  ) {
    this.id = [folder, type, name].filter((part) => part !== null && part !== undefined && part !== '').join('');
  }

  get totalFiles(): number {
    return this.files.length;
  }
}

/** One step of a library item's path: a container between the root and the item. */
export interface LibraryPathEntry {
  id: CloudId | null;
  name: string;
  type: string | null;
}

/** The kinds of library item; the root has none. */
export type LibraryItemType = 'folder' | 'design' | 'printfile';

/** The kind-specific part of a library item. */
export type LibraryExtra = PrintFileExtra | DesignExtra | FolderExtra;

/** A folder, design or print file entry as every library answer of the cloud gives it. */
export interface CloudLibraryEntry {
  id: CloudId;
  name: string;
  container_id?: CloudId | null;
  counts?: CloudCounts | null;
  /** Unix seconds. */
  created?: number | null;
  extra?: object | null;
  notes?: string | null;
  size?: unknown;
  type: string;
  /** The containers above the entry, in search answers: path entries as the cloud wrote them. */
  path?: unknown;
}

/** What changes of a library item after it is built. */
interface ItemState {
  name: string;
  container_id: CloudId | null;
  parent: LibraryItem | null;
  counts: FileCounts | null;
  extra: LibraryExtra | null;
  notes: string | null;
  path: readonly LibraryPathEntry[];
  files: readonly LibraryItem[];
}

/** The pattern of an item's creation time, e.g. "Mar 5, 2019 4:07 pm". */
export const CREATED_PATTERN = 'MMM D, YYYY h:mm a';

/**
 * One folder, design or print file of the cloud library, or the library's root (no id, no type). One object per
 * item is shared by the library service, every page that shows it and the modals those pages open. What changes
 * after construction (name, notes, counts, files, parent, container, extra, path) is held in signals behind plain
 * properties: whoever assigns one, every screen that reads it follows, and nobody announces a change by hand.
 */
export class LibraryItem {
  readonly id: CloudId | null;
  private readonly createdSeconds: number | null | undefined;
  private readonly createdLanguage: string;
  private createdText: string | null = null;
  /** The cloud's size value, kept as it came. */
  readonly size: unknown;
  readonly type: LibraryItemType | null;

  private readonly state: LazySignals<ItemState>;

  constructor(
    id: CloudId | null | undefined,
    name: string | null | undefined,
    container_id: CloudId | null | undefined,
    parent: LibraryItem | null | undefined,
    counts: FileCounts | null | undefined,
    /** Unix seconds; absent or 0 for none. */
    created: number | null | undefined,
    extra: unknown,
    notes: string | null | undefined,
    size: unknown,
    type: string | null | undefined,
    path: readonly LibraryPathEntry[] = [],
    files: readonly LibraryItem[] = [],
  ) {
    this.id = id ?? null;
    this.type = type === 'folder' || type === 'design' || type === 'printfile' ? type : null;
    // Written out when first read (a long listing shows none of them), in the date language of this moment.
    this.createdSeconds = created;
    this.createdLanguage = dateLanguage();
    this.size = size;
    this.state = new LazySignals<ItemState>({
      name: name ?? '',
      container_id: container_id ?? null,
      parent: parent ?? null,
      counts: counts ?? null,
      extra: kindExtra(this.type, extra),
      notes: notes ?? null,
      path,
      files,
    });
  }

  /**
   * An item from a cloud entry, placed by the builder: `containerId` and `parent` say where it is listed (null for
   * an item fetched on its own), `path` the containers above it.
   */
  static fromEntry(
    entry: CloudLibraryEntry,
    containerId: CloudId | null,
    parent: LibraryItem | null,
    path: readonly LibraryPathEntry[] = [],
  ): LibraryItem {
    return new LibraryItem(
      entry.id,
      entry.name,
      containerId,
      parent,
      FileCounts.fromCloud(entry.counts),
      entry.created,
      entry.extra,
      entry.notes,
      entry.size,
      entry.type,
      path,
    );
  }

  /** The creation time as shown: "MMM D, YYYY h:mm a" in the date language of the moment it was built; '' if none. */
  get created(): string {
    this.createdText ??= createdText(this.createdSeconds, this.createdLanguage);
    return this.createdText;
  }

  get name(): string {
    return this.state.get('name');
  }
  set name(value: string) {
    this.state.set('name', value);
  }

  /** The folder (or, for a print file, the design) that holds the item; null at the top level. */
  get container_id(): CloudId | null {
    return this.state.get('container_id');
  }
  set container_id(value: CloudId | null) {
    this.state.set('container_id', value);
  }

  /** The item whose `files` holds this one; null for an item built on its own. */
  get parent(): LibraryItem | null {
    return this.state.get('parent');
  }
  set parent(value: LibraryItem | null) {
    this.state.set('parent', value);
  }

  get counts(): FileCounts | null {
    return this.state.get('counts');
  }
  set counts(value: FileCounts | null) {
    this.state.set('counts', value);
  }

  get extra(): LibraryExtra | null {
    return this.state.get('extra');
  }
  set extra(value: LibraryExtra | null) {
    this.state.set('extra', value);
  }

  get notes(): string | null {
    return this.state.get('notes');
  }
  set notes(value: string | null) {
    this.state.set('notes', value);
  }

  /** The containers from the root to the item, outermost first, the root left out. */
  get path(): readonly LibraryPathEntry[] {
    return this.state.get('path');
  }
  set path(value: readonly LibraryPathEntry[]) {
    this.state.set('path', value);
  }

  /** The children loaded so far. Replace the list to change it; it is never changed in place. */
  get files(): readonly LibraryItem[] {
    return this.state.get('files');
  }
  set files(value: readonly LibraryItem[]) {
    this.state.set('files', value);
  }

  /** The print-file part, when the item is a print file. */
  get printFileExtra(): PrintFileExtra | null {
    const extra = this.extra;
    return extra instanceof PrintFileExtra ? extra : null;
  }

  /** The design part, when the item is a design. */
  get designExtra(): DesignExtra | null {
    const extra = this.extra;
    return extra instanceof DesignExtra ? extra : null;
  }

  /** How many items the cloud says the container holds; undefined without counts. */
  get totalFiles(): number | undefined {
    const counts = this.counts;
    return counts ? counts.folders + counts.designs + counts.printfiles : undefined;
  }

  /** Whether fewer children are loaded than the cloud counts; a container without counts is complete. */
  get incomplete(): boolean {
    const total = this.totalFiles;
    return total !== undefined && this.files.length < total;
  }

  /** "/ " and the names of the path joined by " / ", e.g. "/ Parts / Gears". */
  get pathString(): string {
    return '/ ' + this.path.map((entry) => entry.name).join(' / ');
  }

  /** The path step that leads to this item. */
  get pathEntry(): LibraryPathEntry {
    return { id: this.id, name: this.name, type: this.type };
  }

  /** The path of the item's children: its own path followed by itself. */
  childPath(): readonly LibraryPathEntry[] {
    return [...this.path, this.pathEntry];
  }
}

function createdText(seconds: number | null | undefined, lang: string): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds === 0) return '';
  return formatDate(new Date(seconds * 1000), CREATED_PATTERN, lang);
}

function kindExtra(type: LibraryItemType | null, extra: unknown): LibraryExtra | null {
  const given = typeof extra === 'object' && extra !== null ? extra : null;
  switch (type) {
    case 'printfile':
      return extra instanceof PrintFileExtra ? extra : PrintFileExtra.fromCloud(given as CloudPrintFileExtra | null);
    case 'design':
      return extra instanceof DesignExtra ? extra : DesignExtra.fromCloud(given as CloudDesignExtra | null);
    case 'folder':
      return extra instanceof FolderExtra ? extra : FolderExtra.fromCloud(given);
    default:
      // The root has no kind; whatever it was given is kept, as long as it is one of the known parts.
      return extra instanceof PrintFileExtra || extra instanceof DesignExtra || extra instanceof FolderExtra
        ? extra
        : null;
  }
}
