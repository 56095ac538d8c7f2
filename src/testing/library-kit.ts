import { TestBed } from '@angular/core/testing';
import { ActionSheetController, AlertController } from '@ionic/angular';
import type { ActionSheetOptions, AlertOptions } from '@ionic/core';
import { defer, type Observable } from 'rxjs';
import { CorvaneService } from '../app/cloud/corvane-service';
import { NavigationService } from '../app/shared/navigation';
import type { CloudLibraryEntry, CloudId } from '../app/shared/records/library-records';
import { FakeNavigation, setUpShell, type ShellKit } from './shell-kit';

/** One call of a library operation of the cloud client, with its arguments as they were at the time. */
export interface LibraryCall {
  op: string;
  args: unknown[];
}

type Handler = (...args: unknown[]) => unknown;

/** A cloud entry of the library, with plain defaults. */
export function entry(fields: Partial<CloudLibraryEntry> & Pick<CloudLibraryEntry, 'id'>): CloudLibraryEntry {
  return {
    name: `item ${String(fields.id)}`,
    container_id: null,
    counts: null,
    created: 1551802020,
    extra: null,
    notes: null,
    size: 0,
    type: 'folder',
    ...fields,
  };
}

/** A library view ("files") answer. */
export function view(current: Partial<CloudLibraryEntry>, contents: CloudLibraryEntry[], path: unknown[] = []) {
  return { data: { current, contents, path, folder_tree: [], current_group: null, permissions: null } };
}

/**
 * Stands in for the library operations of `CorvaneService` (provide it with `{ provide: CorvaneService, useValue }`).
 * Every call is recorded; `answer()` sets what an operation resolves, `fail()` makes it fail with an error record,
 * `hold()` keeps its answers back until the test releases them, in any order.
 */
export class FakeLibraryCloud {
  readonly calls: LibraryCall[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly held = new Map<string, { release: (value?: unknown) => void; fail: (status: number) => void }[]>();

  answer(op: string, value: unknown): void {
    this.handlers.set(op, typeof value === 'function' ? (value as Handler) : () => value);
  }

  fail(op: string, status: number): void {
    this.handlers.set(op, () => Promise.reject({ status, text: 'Error' }));
  }

  /** Answers of `op` wait; `release(op, i)` lets the i-th waiting one go with its normal answer (or `value`). */
  hold(op: string): void {
    this.held.set(op, []);
  }

  release(op: string, index: number, value?: unknown): void {
    this.held.get(op)?.[index]?.release(value);
  }

  failHeld(op: string, index: number, status: number): void {
    this.held.get(op)?.[index]?.fail(status);
  }

  of(op: string): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  getFiles(fields: object) {
    return this.call('getFiles', [{ ...fields }], view({}, []));
  }
  getFolderFiles(folderId: CloudId, fields: object) {
    return this.call('getFolderFiles', [folderId, { ...fields }], []);
  }
  getDesignFiles(designId: CloudId) {
    return this.call('getDesignFiles', [designId], []);
  }
  getDesignInfo(designId: CloudId) {
    return this.call('getDesignInfo', [designId], { path: [], design: entry({ id: designId, type: 'design' }) });
  }
  getPrintFileInfo(id: CloudId) {
    return this.call('getPrintFileInfo', [id], { path: [], printfile: entry({ id, type: 'printfile' }) });
  }
  getInfoPrintFile(id: CloudId) {
    return this.call('getInfoPrintFile', [id], { id, name: 'pf', printer: null, info: { print_time: 60 } });
  }
  searchFiles(query: string) {
    return this.call('searchFiles', [query], []);
  }
  designPrintFiles(designId: CloudId, query?: string | null) {
    return this.call('designPrintFiles', [designId, query], { data: [] });
  }
  updateDesign(designId: CloudId, name?: string | null, folderId?: CloudId | null) {
    return this.call('updateDesign', [designId, name, folderId], '');
  }
  updateDesignNotes(designId: CloudId, notes: string | null) {
    return this.call('updateDesignNotes', [designId, notes], '');
  }
  removeDesign(designId: CloudId) {
    return this.call('removeDesign', [designId], '');
  }
  order3DPrint(designId: CloudId) {
    return this.call('order3DPrint', [designId], { order_url: 'https://print.example/order/1' });
  }
  downloadDesign(designId: CloudId) {
    return this.call('downloadDesign', [designId], { download_url: 'https://files.example/d.stl' });
  }
  createfolder(name: string, parentFolderId?: CloudId | null) {
    return this.call('createfolder', [name, parentFolderId], { id: 900 });
  }
  getfolder(folderId: CloudId) {
    return this.call('getfolder', [folderId], { id: folderId, name: 'New folder' });
  }
  removefolder(folderId: CloudId) {
    return this.call('removefolder', [folderId], '');
  }
  editfolder(folderId: CloudId, name?: string | null, parentFolderId?: CloudId | null) {
    return this.call('editfolder', [folderId, name, parentFolderId], '');
  }
  updateFolderNotes(folderId: CloudId, notes: string | null) {
    return this.call('updateFolderNotes', [folderId, notes], '');
  }
  updatePrintFile(id: CloudId, name?: string | null, folderId?: CloudId | null, designId?: CloudId | null) {
    return this.call('updatePrintFile', [id, name, folderId, designId], '');
  }
  updatePrintfileNotes(id: CloudId, notes: string | null) {
    return this.call('updatePrintfileNotes', [id, notes], '');
  }
  removePrintFile(id: CloudId) {
    return this.call('removePrintFile', [id], '');
  }
  downloadPrintFile(id: CloudId) {
    return this.call('downloadPrintFile', [id], { download_url: 'https://files.example/p.gcode' });
  }
  uploadDesign(file: File, folderId?: CloudId | null): Observable<unknown> {
    return defer(() => this.call('uploadDesign', [file.name, folderId], [{ already_exists: false, name: file.name }]));
  }
  uploadPrintFile(file: File, folderId?: CloudId | null, designId?: CloudId | null): Observable<unknown> {
    return defer(() =>
      this.call('uploadPrintFile', [file.name, folderId, designId], [{ already_exists: false, name: file.name }]),
    );
  }

  private call<T>(op: string, args: unknown[], fallback: T): Promise<T> {
    this.calls.push({ op, args });
    const handler = this.handlers.get(op);
    let answer: Promise<T>;
    try {
      answer = Promise.resolve((handler ? handler(...args) : fallback) as T);
    } catch (error) {
      answer = Promise.reject(error);
    }
    const waiting = this.held.get(op);
    if (!waiting) return answer;
    return new Promise<T>((resolve, reject) => {
      waiting.push({
        release: (value) => (value === undefined ? answer.then(resolve, reject) : resolve(value as T)),
        fail: (status) => reject({ status, text: 'Error' }),
      });
    });
  }
}

/** The page stack and modals; `closed` counts the modals that closed themselves. */
export class LibraryNavigation extends FakeNavigation {
  closed = 0;
  async closeModal(): Promise<boolean> {
    this.closed++;
    return true;
  }
}

/**
 * Alerts the code asked for. `tap()` plays a tap on a button of the newest open alert, by its text, with what the
 * user typed into its inputs; the alert then closes with that button's role and the values.
 */
export class FakeAlerts {
  readonly created: AlertOptions[] = [];
  private readonly closers: ((detail: { role?: string; data?: unknown }) => void)[] = [];

  async create(options: AlertOptions) {
    this.created.push(options);
    let close!: (detail: { role?: string; data?: unknown }) => void;
    const dismissed = new Promise<{ role?: string; data?: unknown }>((done) => (close = done));
    this.closers.push(close);
    return { present: async () => undefined, onDidDismiss: () => dismissed, dismiss: async () => true };
  }

  async getTop() {
    return undefined;
  }

  /** The header, message and button texts of the newest alert. */
  get last(): { title: string; text: string; buttons: string[]; inputs: unknown[] } {
    const alert = this.created.at(-1);
    if (!alert) throw new Error('No alert was shown');
    return {
      title: String(alert.header ?? ''),
      text: String(alert.message ?? ''),
      buttons: (alert.buttons ?? []).map((b) => (typeof b === 'string' ? b : (b.text ?? ''))),
      inputs: alert.inputs ?? [],
    };
  }

  tap(text: string, values?: Record<string, string>): void {
    const index = this.created.length - 1;
    const button = (this.created[index]?.buttons ?? []).find((b) => typeof b !== 'string' && b.text === text);
    if (!button || typeof button === 'string') throw new Error(`No button "${text}"`);
    void button.handler?.(values);
    this.closers[index]?.({ role: button.role, data: values ? { values } : undefined });
  }
}

/** Action sheets the code asked for; `choose()` plays a tap on an entry of the newest one, by its text. */
export class FakeActionSheets {
  readonly created: ActionSheetOptions[] = [];

  async create(options: ActionSheetOptions) {
    this.created.push(options);
    return { present: async () => undefined, dismiss: async () => true };
  }

  async getTop() {
    return undefined;
  }

  /** The entry texts of the newest sheet. */
  get entries(): string[] {
    return (this.created.at(-1)?.buttons ?? []).map((b) => (typeof b === 'string' ? b : (b.text ?? '')));
  }

  choose(text: string): void {
    const button = (this.created.at(-1)?.buttons ?? []).find((b) => typeof b !== 'string' && b.text === text);
    if (!button || typeof button === 'string') throw new Error(`No entry "${text}"`);
    void button.handler?.();
  }
}

/** The shell's fakes with the library's: its cloud operations, alerts with typed values, action sheets, modals. */
export interface LibraryKit extends ShellKit {
  cloud: FakeLibraryCloud;
  nav: LibraryNavigation;
  dialogs: FakeAlerts;
  sheets: FakeActionSheets;
}

export function setUpLibrary(kind: 'browser' | 'ios' | 'android' = 'browser'): LibraryKit {
  const cloud = new FakeLibraryCloud();
  const nav = new LibraryNavigation();
  const dialogs = new FakeAlerts();
  const sheets = new FakeActionSheets();
  const kit = setUpShell(kind, [
    { provide: CorvaneService, useValue: cloud },
    { provide: NavigationService, useValue: nav },
    { provide: AlertController, useValue: dialogs },
    { provide: ActionSheetController, useValue: sheets },
  ]);
  TestBed.inject(NavigationService);
  return Object.assign(kit, { cloud, nav, dialogs, sheets, navigation: nav });
}
