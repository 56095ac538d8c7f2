import { defer, type Observable } from 'rxjs';
import type {
  CloudDesign,
  CloudFolder,
  CloudId,
  CloudLibraryItem,
  CloudList,
  CloudPrintFile,
  DesignPathAnswer,
  DesignPrintFilesAnswer,
  DesignUploadResult,
  DownloadAnswer,
  LibraryQuery,
  LibraryView,
  OrderPrintAnswer,
  PrintFilePathAnswer,
  PrintFileUploadResult,
} from '../cloud-records';
import { type CloudRequestsClass, JSON_TYPE, given, seg } from './cloud-operations';

/** Query of the library views: the given fields in a fixed order; values encoded so none can add a field. */
function libraryQuery(fields: LibraryQuery): string {
  const keys = ['design_id', 'printfile_id', 'folder_id', 'offset', 'limit', 'sort_key'] as const;
  return keys
    .filter((key) => given(fields[key]))
    .map((key) => `${key}=${encodeURIComponent(String(fields[key]))}`)
    .join('&');
}

/** The cloud library: its views, designs, folders and print files. */
export function withLibraryOperations<B extends CloudRequestsClass>(Base: B) {
  abstract class LibraryOperations extends Base {
    /** A folder of the library with the account's whole folder tree. */
    getFiles(fields: LibraryQuery): Promise<LibraryView> {
      return this.request<LibraryView>('GET', `files?${libraryQuery(fields)}`);
    }

    /** The contents of a folder; `folderId` may be "root". */
    getFolderFiles(folderId: CloudId, fields: LibraryQuery): Promise<CloudLibraryItem[]> {
      return this.request<CloudLibraryItem[]>('GET', `files/folders/${seg(folderId)}/files?${libraryQuery(fields)}`);
    }

    /** The print files of a design. */
    getDesignFiles(designId: CloudId): Promise<CloudLibraryItem[]> {
      return this.request<CloudLibraryItem[]>('GET', `files/design/${seg(designId)}/files`);
    }

    /** A design with its path from the top of the library. */
    getDesignInfo(designId: CloudId): Promise<DesignPathAnswer> {
      return this.request<DesignPathAnswer>('GET', `files/design/${seg(designId)}`);
    }

    /** A print file with its path from the top of the library. */
    getPrintFileInfo(printFileId: CloudId): Promise<PrintFilePathAnswer> {
      return this.request<PrintFilePathAnswer>('GET', `files/printfiles/${seg(printFileId)}`);
    }

    /** Searches the library; `query` is the caller's encoded query text beginning with "?". */
    searchFiles(query: string): Promise<CloudLibraryItem[]> {
      return this.request<CloudLibraryItem[]>('GET', `files/search${query}`);
    }

    /** A design. */
    designInfo(designId: CloudId): Promise<CloudDesign> {
      return this.request<CloudDesign>('GET', `designs/${seg(designId)}`);
    }

    /** Renames a design when a name is given, else moves it into `folderId`. */
    updateDesign(designId: CloudId, name?: string | null, folderId?: CloudId | null): Promise<string> {
      const body = name ? { name } : { project_id: folderId ?? null };
      return this.text('PATCH', `designs/${seg(designId)}`, body, { 'Content-Type': JSON_TYPE });
    }

    /** Replaces a design's notes. */
    updateDesignNotes(designId: CloudId, notes: string | null = null): Promise<string> {
      return this.text('PATCH', `designs/${seg(designId)}`, { notes }, { 'Content-Type': JSON_TYPE });
    }

    /** Deletes a design. */
    removeDesign(designId: CloudId): Promise<string> {
      return this.text('DELETE', `designs/${seg(designId)}`);
    }

    /**
     * Uploads a design, into `folderId` when given. The upload starts when the stream is subscribed; the stream yields
     * the answer once and ends, or ends with the `CloudError`.
     */
    uploadDesign(file: File, folderId?: CloudId | null): Observable<DesignUploadResult[]> {
      return defer(() => {
        const form = new FormData();
        form.append('file', file, file.name);
        if (given(folderId)) form.append('setup', JSON.stringify({ project_id: folderId }));
        return this.request<DesignUploadResult[]>('POST', 'designs/', form);
      });
    }

    /** The print files of a design; `query` is e.g. "only_count=true". */
    designPrintFiles(designId: CloudId, query?: string | null): Promise<DesignPrintFilesAnswer> {
      return this.request<DesignPrintFilesAnswer>(
        'GET',
        `designs/${seg(designId)}/printfiles${query ? `?${query}` : ''}`,
      );
    }

    /** A web page where a printing service can be ordered for the design. */
    order3DPrint(designId: CloudId): Promise<OrderPrintAnswer> {
      return this.request<OrderPrintAnswer>('GET', `designs/${seg(designId)}/order-print`);
    }

    /** Where the design can be downloaded. */
    downloadDesign(designId: CloudId): Promise<DownloadAnswer> {
      return this.request<DownloadAnswer>('GET', `designs/${seg(designId)}/download`);
    }

    /**
     * Puts a design into the first folder named `folderName`, creating that folder at the top of the library when
     * there is none. Completes with the folder's id; a failing step fails it, and earlier steps are not undone.
     */
    async organizeDesign(designId: CloudId, folderName: string | null = null): Promise<number> {
      const found = await this.getfolders(folderName ?? '');
      const folder = found?.data?.[0] ?? (await this.createfolder(folderName ?? ''));
      await this.updateDesign(designId, undefined, folder.id);
      return folder.id;
    }

    /** The account's folders, filtered by name when `query` is not empty. */
    getfolders(query = '', summary = false, totalCount = false): Promise<CloudList<CloudFolder>> {
      let path = 'projects?';
      if (query) path += `query=${encodeURIComponent(query)}`;
      if (summary) path += '&summary=true';
      if (totalCount) path += '&total_count=true';
      return this.request<CloudList<CloudFolder>>('GET', path);
    }

    /** Creates a folder, under `parentFolderId` when given. */
    createfolder(name: string, parentFolderId?: CloudId | null): Promise<CloudFolder> {
      const query = given(parentFolderId) ? `?project_id=${seg(parentFolderId)}` : '';
      return this.request<CloudFolder>('POST', `projects${query}`, { name }, { 'Content-Type': JSON_TYPE });
    }

    /** A folder. */
    getfolder(folderId: CloudId): Promise<CloudFolder> {
      return this.request<CloudFolder>('GET', `projects/${seg(folderId)}`);
    }

    /** Deletes a folder. */
    removefolder(folderId: CloudId): Promise<string> {
      return this.text('DELETE', `projects/${seg(folderId)}`);
    }

    /** Renames a folder when a name is given, else moves it under `parentFolderId`. */
    editfolder(folderId: CloudId, name?: string | null, parentFolderId?: CloudId | null): Promise<string> {
      const body = name ? { name } : { folder_id: parentFolderId ?? null };
      return this.text('PATCH', `projects/${seg(folderId)}`, body, { 'Content-Type': JSON_TYPE });
    }

    /** Replaces a folder's notes. */
    updateFolderNotes(folderId: CloudId, notes: string | null): Promise<string> {
      return this.text('PATCH', `projects/${seg(folderId)}`, { notes }, { 'Content-Type': JSON_TYPE });
    }

    /** A print file with its slicing results. */
    getInfoPrintFile(printFileId: CloudId): Promise<CloudPrintFile> {
      return this.request<CloudPrintFile>('GET', `printfiles/${seg(printFileId)}`);
    }

    /**
     * Uploads a print file into `folderId`, else under `designId`, else at the top. The upload starts when the stream
     * is subscribed; the stream yields the answer once and ends, or ends with the `CloudError`.
     */
    uploadPrintFile(
      file: File,
      folderId?: CloudId | null,
      designId?: CloudId | null,
    ): Observable<PrintFileUploadResult[]> {
      return defer(() => {
        const form = new FormData();
        form.append('file', file, file.name);
        if (given(folderId)) form.append('setup', JSON.stringify({ project_id: folderId }));
        else if (given(designId)) form.append('setup', JSON.stringify({ design_id: designId }));
        return this.request<PrintFileUploadResult[]>('POST', 'printfiles/', form);
      });
    }

    /** Where the print file can be downloaded. */
    downloadPrintFile(printFileId: CloudId): Promise<DownloadAnswer> {
      return this.request<DownloadAnswer>('GET', `printfiles/${seg(printFileId)}/download?download_info=true`);
    }

    /** Deletes a print file. */
    removePrintFile(printFileId: CloudId): Promise<string> {
      return this.text('DELETE', `printfiles/${seg(printFileId)}`);
    }

    /** Renames a print file when a name is given, else moves it into a folder or design (the other member null). */
    updatePrintFile(
      printFileId: CloudId,
      name?: string | null,
      folderId: CloudId | null = null,
      designId: CloudId | null = null,
    ): Promise<string> {
      const body = name ? { name } : { project_id: folderId, design_id: designId };
      return this.text('PATCH', `printfiles/${seg(printFileId)}`, body, { 'Content-Type': JSON_TYPE });
    }

    /** Replaces a print file's notes. */
    updatePrintfileNotes(printFileId: CloudId, notes: string | null = null): Promise<string> {
      return this.text('PATCH', `printfiles/${seg(printFileId)}`, { notes }, { 'Content-Type': JSON_TYPE });
    }
  }
  return LibraryOperations;
}
