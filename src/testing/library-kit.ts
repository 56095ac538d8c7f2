import { defer, type Observable } from 'rxjs';
import type { CloudLibraryEntry, CloudId } from '../app/shared/records/library-records';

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
