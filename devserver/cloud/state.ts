import { randomBytes } from 'node:crypto';
import type {
  Account,
  CloudDevice,
  Design,
  Feedback,
  Folder,
  HistoryJob,
  ImportJob,
  LoginKey,
  Manufacturer,
  MaterialProfile,
  ModelMaterial,
  PrintFile,
  PrinterModel,
  PrinterProfile,
  Promotion,
  PushRegistration,
  QueueElement,
  SliceJob,
  SlicePreset,
  Topic,
} from './records';

/** Everything the development cloud keeps, in memory; `reset` of the module rebuilds it from the seed. */
export class CloudState {
  accounts = new Map<number, Account>();
  folders = new Map<number, Folder>();
  designs = new Map<number, Design>();
  printfiles = new Map<number, PrintFile>();
  devices = new Map<string, CloudDevice>();
  queue = new Map<number, QueueElement>();
  history: HistoryJob[] = [];
  manufacturers: Manufacturer[] = [];
  models: PrinterModel[] = [];
  modelMaterials: ModelMaterial[] = [];
  printers = new Map<number, PrinterProfile>();
  materials = new Map<number, MaterialProfile>();
  slicePresets: SlicePreset[] = [];
  sliceJobs = new Map<number, SliceJob>();
  promotions: Promotion[] = [];
  topics: Topic[] = [];
  registrations = new Map<number, PushRegistration>();
  feedback: Feedback[] = [];
  loginKeys = new Map<string, LoginKey>();
  /** Linked-app data by "<account>:<appId>". */
  appData = new Map<string, unknown>();
  imports = new Map<number, ImportJob>();

  /** How long the analysis of an uploaded design takes (ms); 0: done with the upload. */
  analysisMs = 0;
  /** Analyses under way: design id -> when it ends and what it finds. */
  private analyses = new Map<number, { at: number; info: NonNullable<Design['info']> }>();

  private nextIdValue = 10000;

  /** A fresh id for anything created at run time (seed ids stay below 10000). */
  nextId(): number {
    return this.nextIdValue++;
  }

  /** Analyses a design just uploaded, at once or `analysisMs` later. */
  analyse(design: Design, info: NonNullable<Design['info']>, now: number): void {
    if (this.analysisMs <= 0) design.info = info;
    else this.analyses.set(design.id, { at: now + this.analysisMs, info });
  }

  /** Ends the analyses whose time has come; every operation calls it before it reads the library. */
  settleAnalyses(now: number): void {
    for (const [id, { at, info }] of this.analyses) {
      if (at > now) continue;
      const design = this.designs.get(id);
      if (design) design.info = info;
      this.analyses.delete(id);
    }
  }

  accountByEmail(email: string): Account | undefined {
    const wanted = email.trim().toLowerCase();
    for (const account of this.accounts.values()) if (account.email.toLowerCase() === wanted) return account;
    return undefined;
  }

  newAccessKey(): string {
    return randomBytes(16).toString('hex');
  }

  foldersOf(account: number): Folder[] {
    return [...this.folders.values()].filter((f) => f.account === account);
  }

  designsOf(account: number): Design[] {
    return [...this.designs.values()].filter((d) => d.account === account);
  }

  printfilesOf(account: number): PrintFile[] {
    return [...this.printfiles.values()].filter((p) => p.account === account);
  }

  devicesOf(account: number): CloudDevice[] {
    return [...this.devices.values()].filter((d) => d.account === account);
  }

  /** Bytes of library storage the account uses. */
  storageOf(account: number): number {
    let bytes = 0;
    for (const design of this.designs.values()) if (design.account === account) bytes += design.size;
    for (const file of this.printfiles.values()) if (file.account === account) bytes += file.size;
    return bytes;
  }

  /** The elements of a device's queue (or of the account's print-later list with `device` null), by position. */
  queueOf(account: number, device: string | null): QueueElement[] {
    return [...this.queue.values()]
      .filter((e) => e.account === account && e.device_id === device)
      .sort((a, b) => a.pos - b.pos || a.id - b.id);
  }

  /** Renumbers a queue 0, 1, 2, ... in its present order. */
  renumberQueue(account: number, device: string | null): void {
    this.queueOf(account, device).forEach((element, index) => (element.pos = index));
  }

  /** Removes a folder with everything below it. */
  removeFolderTree(id: number): void {
    for (const child of [...this.folders.values()]) if (child.parent_id === id) this.removeFolderTree(child.id);
    for (const design of [...this.designs.values()]) if (design.folder_id === id) this.removeDesign(design.id);
    for (const file of [...this.printfiles.values()]) if (file.folder_id === id) this.printfiles.delete(file.id);
    this.folders.delete(id);
  }

  /** Removes a design with its print files. */
  removeDesign(id: number): void {
    for (const file of [...this.printfiles.values()]) if (file.design_id === id) this.printfiles.delete(file.id);
    this.designs.delete(id);
  }

  /** Whether `folder` lies inside `ancestor` (or is it). */
  isInside(folder: number | null, ancestor: number): boolean {
    for (let current = folder; current !== null; current = this.folders.get(current)?.parent_id ?? null) {
      if (current === ancestor) return true;
    }
    return false;
  }
}
