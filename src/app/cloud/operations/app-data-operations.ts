import type { CloudId, ImportAnswer, ImportStatus } from '../cloud-records';
import { type CloudRequestsClass, FORM_TYPE, JSON_TYPE, seg } from './cloud-operations';

/** Data the cloud keeps for linked apps, and imports of files from them. */
export function withAppDataOperations<B extends CloudRequestsClass>(Base: B) {
  abstract class AppDataOperations extends Base {
    /** The data last saved for a linked app (for Thingiverse: {`access_token`}). */
    getAppData<T = Record<string, unknown>>(appId: string): Promise<T> {
      return this.request<T>('GET', `apps/${seg(appId)}/data`);
    }

    /** Saves the data of a linked app (for Thingiverse: {`data`: {`access_token`}}). */
    saveAppData(appId: string, data: object): Promise<string> {
      return this.text('POST', `apps/${seg(appId)}/data`, data, { 'Content-Type': JSON_TYPE });
    }

    /** Imports a file from an address (a Thingiverse file) into the library. */
    import(url: string, name: string, downloadable = false): Promise<ImportAnswer> {
      // The cloud reads this body as JSON whatever the content type says.
      return this.request<ImportAnswer>('POST', 'import', JSON.stringify({ url, name, downloadable }), {
        'Content-Type': FORM_TYPE,
      });
    }

    /** State of an import. */
    showStatus(importId: CloudId): Promise<ImportStatus> {
      return this.request<ImportStatus>('GET', `import/${seg(importId)}`);
    }

    /** Cancels an import. */
    cancelImport(importId: CloudId): Promise<string> {
      return this.text('DELETE', `import/${seg(importId)}`);
    }
  }
  return AppDataOperations;
}
