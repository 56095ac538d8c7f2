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

/** The numbers of items inside a library folder, or, for a design, of its print files. */
export class FileCounts {
  constructor(
    public printfiles = 0,
    public designs = 0,
    public folders = 0,
  ) {}

  /** From an answer item's `counts`; an item without one has no counts at all. */
  static fromCloud(counts: CloudCounts | null | undefined): FileCounts | undefined {
    if (!counts) return undefined;
    return new FileCounts(counts.printfiles, counts.designs, counts.folders);
  }
}

/** One entry of the cloud's `folder_tree`. */
export interface CloudFolderTreeEntry {
  id: CloudId;
  name: string;
  parent_id: CloudId | null;
  type?: string;
}

/** One node of the library's folder tree. */
export class FolderTreeNode {
  constructor(
    public id: CloudId,
    public name: string,
    /** Id of the parent folder as the cloud gives it; null for the root node. */
    public parentId: CloudId | null,
    public type = 'folder',
    public children: FolderTreeNode[] = [],
  ) {}

  /**
   * The tree of a full library listing: a root node with every entry as its direct child, whatever the entry's
   * `parent_id` (the parent link is kept only in `parentId`).
   */
  static fromFolderTree(entries: readonly CloudFolderTreeEntry[] | null | undefined): FolderTreeNode {
    const root = new FolderTreeNode('root', 'root', null, 'root');
    for (const entry of entries ?? []) {
      root.children.push(new FolderTreeNode(entry.id, entry.name, entry.parent_id, entry.type ?? undefined));
    }
    return root;
  }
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
