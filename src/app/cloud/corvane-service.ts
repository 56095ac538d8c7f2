import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { defer, type Observable } from 'rxjs';
import { SECURE_STORAGE } from '../platform/secure-storage';
import { AppEvents } from '../shared/app-events';
import { type CloudError, toCloudError } from './cloud-error';
import type {
  CloudAccount,
  CloudDesign,
  CloudDeviceRecord,
  CloudFolder,
  CloudId,
  CloudLibraryItem,
  CloudList,
  CloudPrintFile,
  CloudProfileRecord,
  CloudPromotion,
  CloudQueueElement,
  DesignPathAnswer,
  DesignPrintFilesAnswer,
  DesignUploadResult,
  DeviceStateAnswer,
  DownloadAnswer,
  HistoryPage,
  HourMaterialStats,
  ImportAnswer,
  ImportStatus,
  JobStats,
  LibraryQuery,
  LibraryView,
  LoginKeyAnswer,
  NewAccount,
  NewNotificationsAnswer,
  NewQueueElement,
  OrderPrintAnswer,
  PhoneRegistrationFacts,
  PrintFilePathAnswer,
  PrintFileUploadResult,
  PushTopic,
  QueueAnswer,
  QueueElementChanges,
  QuickSettings,
  QuickSettingsQuery,
  RegisterDeviceAnswer,
  SliceAnswer,
  SliceJobStatus,
  SlicingRequest,
  StatisticsPeriod,
  StoredSession,
  TokenGrant,
} from './cloud-records';
import { ConfigService } from './config-service';

/** HTTP methods of the cloud API. */
export type CloudMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** A body of `request`: a JSON value (sent as JSON text), a text (sent unchanged) or a multipart form. */
export type CloudBody = string | FormData | object | number | boolean;

/** Kind of answer of `request`. */
export interface CloudRequestOptions {
  /** 'json' (the default) parses the body; 'text' hands it over as it arrived. */
  responseType?: 'json' | 'text';
}

/** A tracked request in flight, as `cancelAllPending` sees it. */
export interface PendingCloudRequest {
  readonly method: CloudMethod;
  /** Path relative to the REST base. */
  readonly path: string;
  /** Aborts the exchange; the caller's pending result then never settles. */
  abort(): void;
}

/** A flat record of fields for form encoding. */
export type FormFields = Readonly<Record<string, string | number | boolean | null | undefined>>;

/** Margin before the end of an access token's life at which it is renewed, in ms. */
const RENEWAL_MARGIN_MS = 60000;

const TOKENS_KEY = 'tokens';
const JSON_TYPE = 'application/json';
const JSON_UTF8_TYPE = 'application/json charset=utf-8';
const FORM_TYPE = 'application/x-www-form-urlencoded';

/** A path segment from an id: ids in decimal come out unchanged, and nothing in an id can reach another segment. */
function seg(id: CloudId): string {
  return encodeURIComponent(String(id));
}

/** Whether an optional argument was given: neither missing, empty nor 0. */
function given<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null && (value as unknown) !== '' && (value as unknown) !== 0;
}

/** `platform_version` as the cloud takes it: a number, or null when it is not one. */
function versionNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Form encoding of query fields and small form bodies: key and value percent-encoded, joined by "&"; an empty or
 * missing value leaves nothing after "=".
 */
function formEncode(fields: FormFields): string {
  return Object.entries(fields)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value == null ? '' : String(value))}`)
    .join('&');
}

/**
 * The app's client of the Corvane cloud REST API (version 2): the OAuth session of the signed-in user, kept in
 * secure storage under "tokens", and every cloud operation, each one call of `request`. Failures reach the
 * callers as a `CloudError`; a 401 answer, and a renewal refused with 400, publish "logOut".
 *
 * Requests have no time-out of their own: an exchange ends when the cloud answers or the connection fails.
 */
@Injectable({ providedIn: 'root' })
export class CorvaneService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(ConfigService);
  // The refresh token is a long-lived secret: the keychain or keystore, never plain preferences.
  private readonly storage = inject(SECURE_STORAGE);
  private readonly events = inject(AppEvents);

  /** The current access token; null when signed out. */
  token: string | null = null;
  /** The current refresh token; null when signed out. */
  refreshToken: string | null = null;
  /** Lifetime of the access token, in ms. */
  expires = 0;
  /** When the current access token was received, in ms since the epoch. */
  lastClientRequest = 0;
  /** Access token of the client-credentials grant, used only to create an account; never stored. */
  clientToken: string | null = null;
  /** The renewal in progress, shared by every caller that needs a token meanwhile. */
  refreshingTokenPromise: Promise<string> | null = null;
  /** Requests in flight that `cancelAllPending` aborts. */
  activeCancellableRequests: readonly PendingCloudRequest[] = [];
  /** Counts sessions ended or begun; a renewal answered after a change belongs to a session no longer held. */
  private session = 0;

  // Session

  /** Loads the stored session; a missing, unreadable or refused value leaves the app without one. Never fails. */
  async initializeToken(): Promise<void> {
    let stored: unknown;
    try {
      const text = await this.storage.get(TOKENS_KEY);
      if (!text) return;
      stored = JSON.parse(text);
    } catch {
      console.warn('Stored session could not be read; starting without one');
      return;
    }
    if (typeof stored !== 'object' || stored === null) {
      console.warn('Stored session could not be read; starting without one');
      return;
    }
    const session = stored as Partial<Record<keyof StoredSession, unknown>>;
    this.token = typeof session.token === 'string' ? session.token : null;
    this.refreshToken = typeof session.refresh === 'string' ? session.refresh : null;
    this.expires = typeof session.expires === 'number' ? session.expires : 0;
    this.lastClientRequest = typeof session.lastClientRequest === 'number' ? session.lastClientRequest : 0;
  }

  /** Stores the session under "tokens"; true when storage accepted it, false when it refused. Never fails. */
  async saveToken(): Promise<boolean> {
    const session: StoredSession = {
      token: this.token,
      refresh: this.refreshToken,
      lastClientRequest: this.lastClientRequest,
      expires: this.expires,
    };
    try {
      await this.storage.set(TOKENS_KEY, JSON.stringify(session));
      return true;
    } catch {
      console.warn('The session could not be stored');
      return false;
    }
  }

  /** Ends the session: both tokens become empty (lifetime and time kept) and the session is stored. */
  clearToken(): Promise<boolean> {
    this.session++;
    this.token = null;
    this.refreshToken = null;
    return this.saveToken();
  }

  /**
   * Signs in with the password grant. Completes with whether the session was stored (false: held in memory only);
   * fails with the `CloudError` of the grant, leaving the app without a session.
   */
  async login(username: string, password: string): Promise<boolean> {
    this.session++;
    if (this.token) void this.clearToken();
    const { apiUrl, appId, appSecret } = this.config.settings;
    const grant = await this.exchange<TokenGrant>('POST', `${apiUrl}token`, {
      body: JSON.stringify({
        grant_type: 'password',
        username,
        password,
        client_id: appId,
        client_secret: appSecret,
        scope: 'all',
      }),
      headers: { 'Content-Type': JSON_TYPE },
    });
    this.takeGrant(grant);
    return this.saveToken();
  }

  /** Ends the session locally at once; the storage write is not awaited and nothing is sent to the cloud. */
  logout(): void {
    void this.clearToken();
  }

  /**
   * Client-credentials grant for account creation; keeps its `access_token` as `clientToken`. Fails with the
   * HTTP status number, or with "network_error" when no answer arrived.
   */
  async getClientToken(): Promise<TokenGrant> {
    const { apiUrl, appId, appSecret } = this.config.settings;
    try {
      const grant = await this.exchange<TokenGrant>('POST', `${apiUrl}token`, {
        body: JSON.stringify({
          grant_type: 'client_credentials',
          client_secret: appSecret,
          scope: 'all',
          client_id: appId,
        }),
        headers: { 'Content-Type': JSON_TYPE },
      });
      this.clientToken = grant.access_token;
      return grant;
    } catch (error) {
      const { status } = toCloudError(error);
      throw status === 0 ? 'network_error' : status;
    }
  }

  /**
   * Creates an account with the client token of `getClientToken`. Not a session request: no renewal, and a 401
   * does not sign anyone out. Fails with a `CloudError`.
   */
  createAccount(
    name: string,
    password: string,
    email: string,
    language: string,
    receiveEmails: boolean,
  ): Promise<unknown> {
    const account: NewAccount = { name, password, email, language, receive_emails: receiveEmails };
    return this.exchange<unknown>('POST', `${this.config.settings.apiUrl}accounts`, {
      body: JSON.stringify(account),
      headers: { 'Content-Type': JSON_TYPE, Authorization: `Bearer ${this.clientToken ?? ''}` },
    });
  }

  /**
   * Renews the access token with the refresh grant; completes with the new token. Only one renewal runs at a time:
   * callers arriving meanwhile share its outcome. A refusal with 400 publishes "logOut"; a session that cannot be
   * stored fails with 500 "Unable to save token" (the new tokens stay in memory). A renewal answered after a
   * sign-out or a new sign-in fails with 400, as refused, and its grant is dropped; it publishes nothing.
   */
  refreshAccessToken(): Promise<string> {
    if (this.refreshingTokenPromise) return this.refreshingTokenPromise;
    const renewal = this.renew().finally(() => {
      this.refreshingTokenPromise = null;
    });
    this.refreshingTokenPromise = renewal;
    return renewal;
  }

  /** An access token good for at least one more minute, renewing first when needed. Fails as `refreshAccessToken`. */
  async getAccessToken(): Promise<string | null> {
    if (this.lastClientRequest + this.expires - RENEWAL_MARGIN_MS > Date.now()) return this.token;
    return this.refreshAccessToken();
  }

  /**
   * One authenticated cloud request. `path` is relative to the REST base (no leading "/"), with its query.
   * Completes with the answer (parsed JSON, null for an empty body, or text for `responseType` 'text'); fails with a
   * `CloudError` (a 2xx JSON answer whose body is not JSON fails with its status), and a
   * 401 also publishes "logOut". A cancellable request is aborted by `cancelAllPending`, after which it never settles.
   */
  request<T = unknown>(
    method: CloudMethod,
    path: string,
    body?: CloudBody,
    headers?: Readonly<Record<string, string>>,
    options?: CloudRequestOptions & { responseType?: 'json' },
    cancellable?: boolean,
  ): Promise<T>;
  request(
    method: CloudMethod,
    path: string,
    body: CloudBody | undefined,
    headers: Readonly<Record<string, string>> | undefined,
    options: CloudRequestOptions & { responseType: 'text' },
    cancellable?: boolean,
  ): Promise<string>;
  async request<T>(
    method: CloudMethod,
    path: string,
    body?: CloudBody,
    headers: Readonly<Record<string, string>> = {},
    options: CloudRequestOptions = {},
    cancellable = true,
  ): Promise<T | string> {
    try {
      const token = await this.getAccessToken();
      const sent: Record<string, string> = { ...headers, Authorization: `Bearer ${token ?? ''}` };
      let payload: string | FormData | undefined;
      if (typeof body === 'string' || body instanceof FormData) {
        payload = body;
      } else if (body !== undefined && body !== null) {
        payload = JSON.stringify(body);
        if (!Object.keys(sent).some((name) => name.toLowerCase() === 'content-type')) sent['Content-Type'] = JSON_TYPE;
      }
      return await this.exchange<T | string>(
        method,
        this.config.settings.apiUrl + path,
        { body: payload, headers: sent, responseType: options.responseType ?? 'json' },
        cancellable ? path : undefined,
      );
    } catch (error) {
      const failure = toCloudError(error);
      if (failure.status === 401) this.events.publish('logOut');
      throw failure;
    }
  }

  /**
   * Aborts every tracked request; their callers hear nothing more. A renewal in progress goes on, and the requests
   * waiting for it go out when it ends.
   */
  cancelAllPending(): void {
    const pending = this.activeCancellableRequests;
    this.activeCancellableRequests = [];
    for (const entry of pending) entry.abort();
  }

  /**
   * Form encoding of a flat record, in field order: "key=value" pairs, percent-encoded, joined by "&"; numbers in
   * decimal, booleans as "true"/"false", and an empty value as "null".
   */
  stringify(fields: FormFields): string {
    return Object.entries(fields)
      .map(([key, value]) => {
        const text = value === null || value === undefined || value === '' ? 'null' : String(value);
        return `${encodeURIComponent(key)}=${encodeURIComponent(text)}`;
      })
      .join('&');
  }

  // Account and this phone

  /** A one-time key with which the cloud web site signs the user in. */
  getLoginKey(): Promise<LoginKeyAnswer> {
    return this.request<LoginKeyAnswer>('GET', 'accounts/login-key');
  }

  /** The signed-in account with its plan. */
  getAccountDetails(): Promise<CloudAccount> {
    return this.request<CloudAccount>('GET', 'accounts/me?plan=true');
  }

  /** Registers this phone for push; `topics` is a list of push-topic ids or none. */
  registerDevice(
    device: PhoneRegistrationFacts,
    notificationsActive = true,
    topics: readonly CloudId[] | null = null,
  ): Promise<RegisterDeviceAnswer> {
    return this.request<RegisterDeviceAnswer>(
      'POST',
      'accounts/device',
      {
        name: device.name,
        device_token: device.device_token,
        model: device.model,
        platform: device.platform,
        platform_version: versionNumber(device.platform_version),
        version: device.version,
        replace: device.replace,
        notifications_active: notificationsActive,
        topic: topics,
      },
      { 'Content-Type': JSON_TYPE },
    );
  }

  /** Removes this phone's push registration. */
  deleteDevice(applicationDevice: CloudId, checkAccountTopics = false): Promise<string> {
    const query = checkAccountTopics ? '?checkAccountTopics=true' : '';
    return this.text('DELETE', `accounts/device/${seg(applicationDevice)}${query}`);
  }

  /** Whether the registration still wants notifications; 404 when it no longer exists. */
  updateDeviceState(applicationDevice: CloudId): Promise<DeviceStateAnswer> {
    return this.request<DeviceStateAnswer>('GET', `accounts/device/${seg(applicationDevice)}`);
  }

  /** Sends the feedback form with this phone's facts. */
  sendFeedback(feedback: string, subject: string, device: PhoneRegistrationFacts, product: string): Promise<unknown> {
    return this.request(
      'POST',
      'accounts/feedback',
      {
        product,
        subject,
        feedback,
        model: device.model,
        platform: device.platform,
        platform_version: versionNumber(device.platform_version),
        version: device.version,
      },
      { 'Content-Type': JSON_TYPE },
    );
  }

  // Library views

  /** A folder of the library with the account's whole folder tree. */
  getFiles(fields: LibraryQuery): Promise<LibraryView> {
    return this.request<LibraryView>('GET', `files?${this.libraryQuery(fields)}`);
  }

  /** The contents of a folder; `folderId` may be "root". */
  getFolderFiles(folderId: CloudId, fields: LibraryQuery): Promise<CloudLibraryItem[]> {
    return this.request<CloudLibraryItem[]>('GET', `files/folders/${seg(folderId)}/files?${this.libraryQuery(fields)}`);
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

  // Designs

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

  // Folders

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

  // Print files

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

  // Devices

  /** The account's devices. */
  getDevices(): Promise<Partial<CloudList<CloudDeviceRecord>>> {
    return this.request<Partial<CloudList<CloudDeviceRecord>>>('GET', 'devices/connected');
  }

  /** One device; callers read `filesOnQueue`. */
  device(deviceId: CloudId): Promise<CloudDeviceRecord> {
    return this.request<CloudDeviceRecord>('GET', `devices/${seg(deviceId)}`);
  }

  // Printer and material profiles

  /** Printer manufacturers. */
  getManufacturers(): Promise<CloudList<CloudProfileRecord>> {
    return this.request<CloudList<CloudProfileRecord>>('GET', 'manufacturers');
  }

  /** Printer models of a manufacturer. */
  getModels(manufacturerId: CloudId): Promise<CloudList<CloudProfileRecord>> {
    return this.request<CloudList<CloudProfileRecord>>('GET', `manufacturers/${seg(manufacturerId)}/models`);
  }

  /** Materials of a printer model. */
  getMaterials(modelId: CloudId): Promise<CloudList<CloudProfileRecord>> {
    return this.request<CloudList<CloudProfileRecord>>('GET', `manufacturers/models/${seg(modelId)}/materials`);
  }

  /** The account's printer profiles. */
  getPrinters(): Promise<CloudList<CloudProfileRecord>> {
    return this.request<CloudList<CloudProfileRecord>>('GET', 'printers');
  }

  /** Adds a printer profile of a printer model. */
  addPrinter(printerModelId: CloudId): Promise<CloudProfileRecord> {
    return this.request<CloudProfileRecord>(
      'POST',
      'printers',
      { printer_model: printerModelId },
      { 'Content-Type': JSON_TYPE },
    );
  }

  /** Materials of a printer profile. */
  getPrinterMaterials(printerId: CloudId): Promise<CloudList<CloudProfileRecord>> {
    return this.request<CloudList<CloudProfileRecord>>('GET', `printers/${seg(printerId)}/materials`);
  }

  /** Adds a material to a printer profile. */
  addMaterial(printerId: CloudId, printerMaterialId: CloudId): Promise<CloudProfileRecord> {
    return this.request<CloudProfileRecord>(
      'POST',
      'materials/',
      { printer: printerId, printer_material: printerMaterialId },
      { 'Content-Type': JSON_TYPE },
    );
  }

  // Slicing

  /** Asks the cloud to slice a design; answers the job, or the print file of an identical earlier slicing. */
  sliceModel(designId: CloudId, slicing: SlicingRequest): Promise<SliceAnswer> {
    const body = this.stringify({
      materialId: slicing.materialId,
      printerId: slicing.printerId,
      quality: slicing.quality,
      scale: slicing.scale,
      userSettings: slicing.userSettings,
      support: slicing.support,
      platform_adhesion: slicing.platform_adhesion,
      fill_density: slicing.fill_density,
    });
    return this.request<SliceAnswer>('POST', `designs/${seg(designId)}/slice`, body, {
      'Content-Type': `${FORM_TYPE} charset=utf-8`,
    });
  }

  /** State of a slicing job; 404 for a job the cloud does not know. */
  checkSliceJob(jobId: CloudId): Promise<SliceJobStatus> {
    return this.request<SliceJobStatus>('GET', `slice-jobs/${seg(jobId)}`);
  }

  /** Cancels a slicing job. */
  cancelSliceJob(jobId: CloudId): Promise<string> {
    return this.text('DELETE', `slice-jobs/${seg(jobId)}`);
  }

  /** The user's slicing presets, for a printer and/or material when given. */
  getCustomSlicePresets(
    printerId?: CloudId | null,
    materialId?: CloudId | null,
  ): Promise<CloudList<CloudProfileRecord>> {
    let path = 'slice-settings';
    if (given(printerId) || given(materialId)) path += '?';
    if (given(printerId)) path += `printer_id=${seg(printerId)}`;
    if (given(materialId)) path += `&material_id=${seg(materialId)}`;
    return this.request<CloudList<CloudProfileRecord>>('GET', path);
  }

  /** Quick settings of a preset, or of a printer, material and quality. */
  getQuickSettings(fields: QuickSettingsQuery): Promise<QuickSettings> {
    return this.request<QuickSettings>('GET', `slice-settings/quick-settings?${formEncode(fields)}`);
  }

  // Print queues and the print-later list

  /** A device's print queue; 402 when the plan has no print queues. */
  queue(deviceId: CloudId): Promise<QueueAnswer> {
    return this.request<QueueAnswer>('GET', `devices/${seg(deviceId)}/print-queue`);
  }

  /** The print-later list. */
  laterElements(): Promise<CloudQueueElement[]> {
    return this.request<CloudQueueElement[]>('GET', 'print-queues/print-later');
  }

  /** Clears the pending or the finished part of a device's queue. */
  clearQueue(deviceId: CloudId, which: 'pending' | 'finished'): Promise<unknown> {
    return this.request('DELETE', `devices/${seg(deviceId)}/print-queue`, JSON.stringify({ status: which }), {
      'Content-Type': 'multipart/form-data',
    });
  }

  /** Puts a print file on a device's queue, or on the print-later list without `device_id`. */
  addQueueElement(element: NewQueueElement): Promise<string> {
    const record: NewQueueElement = { printfile_id: element.printfile_id };
    if (given(element.device_id)) record.device_id = element.device_id;
    if (element.set_first) record.set_first = true;
    return this.text('POST', 'print-queues/', JSON.stringify(record), { 'Content-Type': JSON_UTF8_TYPE });
  }

  /** Changes an element's notes, position or status. */
  updateQueueElement(elementId: CloudId, changes: QueueElementChanges): Promise<string> {
    return this.text('PATCH', `print-queues/${seg(elementId)}`, JSON.stringify(changes), {
      'Content-Type': JSON_UTF8_TYPE,
    });
  }

  /** Removes an element from its queue or list. */
  deleteQueueElement(elementId: CloudId): Promise<unknown> {
    return this.request('DELETE', `print-queues/${seg(elementId)}`);
  }

  /** Trades places of an element with its neighbour `other`. */
  swapPositionsOnqueue(elementId: CloudId, other: CloudId): Promise<string> {
    return this.text(
      'PATCH',
      `print-queues/${seg(elementId)}/swap-positions`,
      JSON.stringify({ elementqueue_id: other }),
      {
        'Content-Type': JSON_UTF8_TYPE,
      },
    );
  }

  // Print history and statistics

  /** One page (ten jobs) of the print history. */
  getHistory(page = 1, sort = ''): Promise<HistoryPage> {
    return this.request<HistoryPage>(
      'GET',
      `print-history?${formEncode({ page: String(page), per_page: '10', sort })}`,
    );
  }

  /** Success rates and job counts of the user and on average. */
  getJobStats(): Promise<JobStats> {
    return this.request<JobStats>('GET', 'print-history/jobs-status');
  }

  /** Print time and filament statistics of a period. */
  getHourMaterialStats(period: StatisticsPeriod): Promise<HourMaterialStats> {
    const query = formEncode({
      interval_number: 1,
      interval_type: period.intervalType,
      start_date: period.starDate,
      end_date: period.endDate,
    });
    return this.request<HourMaterialStats>('GET', `print-history/hours-material?${query}`);
  }

  // Promotions and push topics

  /** The promotions. */
  getPromotions(): Promise<CloudList<CloudPromotion>> {
    return this.request<CloudList<CloudPromotion>>('GET', 'notifications');
  }

  /** One promotion. */
  promotionInfo(promotionId: CloudId): Promise<CloudPromotion> {
    return this.request<CloudPromotion>('GET', `notifications/${seg(promotionId)}`);
  }

  /** Number of promotions newer than `date` (seconds since the epoch). */
  checkNewNotifications(date: number | string): Promise<NewNotificationsAnswer> {
    return this.request<NewNotificationsAnswer>('GET', `notifications/count/?date=${encodeURIComponent(String(date))}`);
  }

  /** Push topics with whether this phone's registration subscribed to each. */
  getDeviceTopics(applicationDevice: CloudId): Promise<PushTopic[]> {
    return this.request<PushTopic[]>('GET', `notifications/${seg(applicationDevice)}/topics`);
  }

  /** Subscribes this phone's registration to a push topic. */
  subscribeTopic(applicationDevice: CloudId, topicId: CloudId): Promise<string> {
    return this.text('POST', `notifications/${seg(applicationDevice)}/topics`, formEncode({ topic: String(topicId) }), {
      'Content-Type': FORM_TYPE,
    });
  }

  /** Unsubscribes this phone's registration from a push topic. */
  deleteTopic(applicationDevice: CloudId, topicId: CloudId): Promise<string> {
    return this.text(
      'DELETE',
      `notifications/${seg(applicationDevice)}/topics?topic=${encodeURIComponent(String(topicId))}`,
    );
  }

  /** The push topics the app offers. */
  getTopics(): Promise<CloudList<PushTopic>> {
    return this.request<CloudList<PushTopic>>('GET', 'notifications/apptopics');
  }

  // App data and imports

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

  // Inner workings

  private text(
    method: CloudMethod,
    path: string,
    body?: CloudBody,
    headers?: Readonly<Record<string, string>>,
  ): Promise<string> {
    return this.request(method, path, body, headers, { responseType: 'text' });
  }

  /** Query of the library views: the given fields in a fixed order; values encoded so none can add a field. */
  private libraryQuery(fields: LibraryQuery): string {
    const keys = ['design_id', 'printfile_id', 'folder_id', 'offset', 'limit', 'sort_key'] as const;
    return keys
      .filter((key) => given(fields[key]))
      .map((key) => `${key}=${encodeURIComponent(String(fields[key]))}`)
      .join('&');
  }

  private takeGrant(grant: TokenGrant): void {
    this.token = grant.access_token;
    this.refreshToken = grant.refresh_token ?? null;
    this.expires = (grant.expires_in ?? 0) * 1000;
    this.lastClientRequest = Date.now();
  }

  private async renew(): Promise<string> {
    const { apiUrl, appId } = this.config.settings;
    const session = this.session;
    let grant: TokenGrant;
    try {
      grant = await this.exchange<TokenGrant>('POST', `${apiUrl}token`, {
        body: JSON.stringify({
          grant_type: 'refresh_token',
          refresh_token: this.refreshToken ?? null,
          client_id: appId,
        }),
        headers: { 'Content-Type': JSON_TYPE },
      });
    } catch (error) {
      const failure = toCloudError(error);
      // A refusal of a session already ended must not sign out whoever signed in since.
      if (failure.status === 400 && session === this.session) this.events.publish('logOut');
      throw failure;
    }
    // Taking it would put the refresh token back on the phone after a sign-out, or replace the new sign-in's.
    if (session !== this.session) {
      const dropped: CloudError = { status: 400, text: 'Session ended' };
      throw dropped;
    }
    this.takeGrant(grant);
    if (!(await this.saveToken())) {
      const failure: CloudError = { status: 500, text: 'Unable to save token' };
      throw failure;
    }
    return grant.access_token;
  }

  /**
   * One HTTP exchange. Completes with the body of a 2xx answer; fails with the `CloudError` of anything else,
   * including a 2xx JSON answer whose body is not JSON. With `trackAs`, the exchange is listed in
   * `activeCancellableRequests` until it ends; aborted, it never settles.
   */
  private exchange<T>(
    method: CloudMethod,
    url: string,
    init: { body?: string | FormData; headers: Readonly<Record<string, string>>; responseType?: 'json' | 'text' },
    trackAs?: string,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let entry: PendingCloudRequest | undefined;
      const settle = () => {
        if (entry) this.activeCancellableRequests = this.activeCancellableRequests.filter((e) => e !== entry);
      };
      const subscription = this.http
        .request(method, url, {
          body: init.body,
          headers: new HttpHeaders(init.headers),
          responseType: init.responseType === 'text' ? 'text' : 'json',
          observe: 'body',
        })
        .subscribe({
          next: (body) => {
            settle();
            resolve(body as T);
          },
          error: (error: unknown) => {
            settle();
            reject(toCloudError(error));
          },
        });
      if (trackAs !== undefined && !subscription.closed) {
        entry = { method, path: trackAs, abort: () => subscription.unsubscribe() };
        this.activeCancellableRequests = [...this.activeCancellableRequests, entry];
      }
    });
  }
}
