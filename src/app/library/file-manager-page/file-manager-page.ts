import { DOCUMENT } from '@angular/common';
import { Component, computed, inject, input, signal, viewChild, type OnInit } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import type { ActionSheetButton } from '@ionic/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  add,
  arrowDown,
  arrowUp,
  chevronDown,
  codeSlashOutline,
  cubeOutline,
  fileTrayStackedOutline,
  folderOutline,
  search,
} from 'ionicons/icons';
import { CorvaneService } from '../../cloud/corvane-service';
import { SYSTEM_BROWSER } from '../../platform/browser';
import { AlertsService, type TranslatedAlertOptions } from '../../shared/alerts';
import { pageScope } from '../../shared/page-scope';
import { DashboardButtonComponent } from '../../shared/dashboard-button/dashboard-button';
import { MenuButtonComponent } from '../../shared/menu-button/menu-button';
import { NavigationService, type StackedPage } from '../../shared/navigation';
import { FileCounts, LibraryItem, type CloudId } from '../../shared/records/library-records';
import { failureStatus, isCancelled } from '../../shared/request-error';
import {
  FileManagerService,
  pathEntries,
  sameEntry,
  type LibraryDirection,
  type LibraryOrder,
} from '../file-manager-service';
import { PageOverlay } from '../page-overlay';
import { LibraryFailures } from '../library-failures';
import { isWebAddress } from '../web-address';
import { DownloadsFooterComponent } from '../downloads/downloads-footer';
import { libraryDownloads } from '../downloads/library-downloads';
import { LibraryUploads, notPropperExt, type UploadingPage } from '../uploads/library-uploads';
import { LIBRARY_ICONS } from './library-row';
import { LibraryRowsComponent } from './library-rows';

export { ROWS_PER_CHUNK } from './library-rows';

/** The parts of a container whose count a kind of item belongs to. */
const COUNT_OF = { folder: 'folders', design: 'designs', printfile: 'printfiles' } as const;

/** What a closable menu or button group offers: the add button passes itself so that its choices can close it. */
export interface Closable {
  close(): unknown;
  /** Whether the choices are out; the framework puts them away at any tap on one of them. */
  activated?: boolean;
}

const OK = { text: 'ERROR.OK', role: 'cancel' } as const;

/**
 * The cloud library: one container (the root, a folder, or a design with its print files) with its children as
 * rows, its counters, the order bar, pull to refresh, each row's menu and delete button, and the add button.
 */
@Component({
  selector: 'app-file-manager-page',
  imports: [
    MenuButtonComponent,
    DashboardButtonComponent,
    LibraryRowsComponent,
    DownloadsFooterComponent,
    IonContent,
    IonIcon,
    IonRefresher,
    IonRefresherContent,
    IonSelect,
    IonSelectOption,
    IonFab,
    IonFabButton,
    IonFabList,
    TranslatePipe,
  ],
  templateUrl: './file-manager-page.html',
  styleUrl: './file-manager-page.scss',
  host: { class: 'file-manager-page' },
})
export class FileManagerPage implements OnInit {
  /** The container to show; none for the library's root. */
  readonly file = input<LibraryItem | null>(null);
  /** Passed by the openers that make the library the root after an import; the root is shown. */
  readonly folderID = input<CloudId | null>(null);
  /** Passed by the openers that make the library the root for a print job's design; the root is shown. */
  readonly designID = input<CloudId | null>(null);
  /** A root page opened on top of other pages (there was no library root below), so it has a way back. */
  readonly pushedRoot = input(false);

  private readonly service = inject(FileManagerService);
  private readonly corvane = inject(CorvaneService);
  private readonly navigation = inject(NavigationService);
  private readonly alerts = inject(AlertsService);
  private readonly failures = inject(LibraryFailures);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly translate = inject(TranslateService);
  private readonly systemBrowser = inject(SYSTEM_BROWSER);
  private readonly overlay = new PageOverlay();
  private readonly content = viewChild(IonContent);
  private readonly document = inject(DOCUMENT);
  private readonly scope = pageScope();

  protected readonly icons = LIBRARY_ICONS;

  /** The container shown. */
  readonly current = signal<LibraryItem | null>(null);
  /** The container handed to the folder picker, set once a listing of the page has loaded. */
  readonly selectedFile = signal<LibraryItem | null>(null);
  /** Whether this page loaded the root listing; a refresh then loads the root again. */
  rootFile = false;
  /** Listings under way; the rows and the empty state wait for them. */
  private readonly listings = signal(0);
  private readonly started = signal(false);
  readonly filesLoading = computed(() => this.listings() > 0 || !this.started());
  readonly order = signal<LibraryOrder>(this.service.order);
  readonly direction = signal<LibraryDirection>(this.service.direction);
  /** The shown container's children, one row each. */
  protected readonly children = computed(() => this.current()?.files ?? []);
  /** The page's downloads (aborted when the page goes) and whether their panel is open. */
  readonly downloads = libraryDownloads();
  readonly downloadingItems = this.downloads.downloadingItems;
  readonly downloadingItemsOpened = this.downloads.downloadingItemsOpened;
  private readonly uploads = inject(LibraryUploads);
  /** What an upload needs of this page. */
  private readonly uploading: UploadingPage = {
    file: () => this.current()!,
    goToFolder: (id) => this.goToFolder(id),
    goToRoot: () => this.goToRoot(),
    goToFile: (id, kind) => this.goToFile(id, kind),
    alertErrorRequest: (status) => this.alertErrorRequest(status),
  };

  /** The title: the container's name, "Design Library" at the root, nothing before anything is loaded. */
  readonly title = computed(() => {
    const item = this.current();
    if (!item) return '';
    return item.id === null ? (this.translate.instant('DASHBOARD.LIBRARY') as string) : item.name;
  });
  /** Whether this page is the first of its navigation: the menu button instead of the back button. */
  readonly first = computed(() => !this.file() && !this.pushedRoot());
  /** A design's page holds only print files: it offers neither folders nor designs to add. */
  readonly inDesign = computed(() => this.current()?.type === 'design');

  /** The folder picker's move operations, each resolving with the service's move and failing with its status. */
  readonly moveDesignCallback = (design: LibraryItem, target: LibraryItem) =>
    this.service.changeFolderDesign(design, target);
  readonly moveFolderCallback = (folder: LibraryItem, target: LibraryItem) =>
    this.service.changeFolderFolder(folder, target);
  readonly movePrintFileCallback = (printFile: LibraryItem, target: LibraryItem) =>
    this.service.changePrintFileContainer(printFile, target);

  constructor() {
    addIcons({
      add,
      arrowDown,
      arrowUp,
      chevronDown,
      codeSlashOutline,
      cubeOutline,
      fileTrayStackedOutline,
      folderOutline,
      search,
    });
  }

  ngOnInit(): void {
    const item = this.file();
    if (!item) {
      void this.getFiles();
      return;
    }
    this.current.set(item);
    if (item.incomplete) {
      void this.doRefresh();
    } else {
      this.selectedFile.set(item);
      this.started.set(true);
    }
  }

  ionViewWillEnter(): void {
    const item = this.current();
    // A container a move emptied is loaded again when its page shows.
    if (item && item.incomplete && this.listings() === 0) void this.doRefresh();
  }

  ionViewWillLeave(): void {
    this.overlay.hide();
  }

  // Listings

  /** Loads the library's root. */
  getFiles(refresher?: Closable): Promise<void> {
    return this.listing(async () => {
      const root = await this.service.getFiles({}, null, this.navigationIndex());
      this.rootFile = true;
      this.current.set(root);
      this.selectedFile.set(root);
    }, refresher);
  }

  /** Loads the shown folder's children. */
  getFolderFiles(refresher?: Closable): Promise<void> {
    const item = this.current();
    if (!item) return Promise.resolve();
    return this.listing(async () => {
      await this.service.getFolderFiles(item);
      this.selectedFile.set(item);
    }, refresher);
  }

  /** Loads the shown design's print files. */
  getDesignFiles(refresher?: Closable): Promise<void> {
    const item = this.current();
    if (!item) return Promise.resolve();
    return this.listing(async () => {
      await this.service.getDesignFiles(item);
      this.selectedFile.set(item);
    }, refresher);
  }

  /** Loads the page's listing again; ends the pull indicator, when given, once it has settled. */
  doRefresh(refresher?: Closable): Promise<void> {
    if (this.rootFile || !this.current()) return this.getFiles(refresher);
    return this.current()?.type === 'design' ? this.getDesignFiles(refresher) : this.getFolderFiles(refresher);
  }

  /** The pull-to-refresh gesture. */
  protected pulled(event: Event): void {
    const refresher = event.target as unknown as { complete(): Promise<void> };
    void this.doRefresh({ close: () => refresher.complete() });
  }

  // Order

  orderChange(order: LibraryOrder): void {
    if (order !== 'created' && order !== 'name') return;
    this.order.set(order);
    this.service.order = order;
    void this.doRefresh();
  }

  directionChange(direction: LibraryDirection): void {
    this.direction.set(direction);
    this.service.direction = direction;
    void this.doRefresh();
  }

  // Opening

  openFolder(folder: LibraryItem): Promise<boolean> {
    return this.navigation.push('library', { file: folder });
  }

  /** Opens a folder by its id, with the folder item its own listing built. */
  async goToFolder(folderId: CloudId): Promise<void> {
    let folder: LibraryItem;
    try {
      folder = await this.overlay.during(() => this.service.getFiles({ folder_id: folderId }));
    } catch (error) {
      return this.failed(error);
    }
    await this.navigation.push('library', { file: folder });
  }

  /** Opens a folder (type "folder") or a design (any other type) by its id. */
  async goToFile(id: CloudId, type: string): Promise<void> {
    if (type === 'folder') return this.goToFolder(id);
    let design: LibraryItem;
    try {
      design = await this.overlay.during(async () => this.designItem(await this.service.getDesingInfo(id)));
    } catch (error) {
      return this.failed(error);
    }
    await this.openDesign(design);
  }

  /**
   * Opens a design for slicing. A design the cloud has not analysed is fetched again once, to look for its analysis;
   * still without it, it is being analysed (uploaded in this run) or corrupt.
   */
  async openDesign(design: LibraryItem): Promise<void> {
    const extra = design.designExtra;
    if (extra?.info) {
      await this.navigation.push('printFile', { design });
      return;
    }
    if (extra?.checked) {
      if (extra.uploaded) {
        await this.alert({ title: 'INFOPRINTING.ANALYZING.title', text: 'INFOPRINTING.ANALYZING.message' });
      } else {
        console.warn('Incomplete data design', design);
        await this.alert({ title: 'INFOPRINTING.CORRUPT_DESIGN.title', text: 'INFOPRINTING.CORRUPT_DESIGN.message' });
      }
      return;
    }
    let fetched: LibraryItem;
    try {
      fetched = await this.overlay.during(async () => this.designItem(await this.service.getDesingInfo(idOf(design))));
    } catch (error) {
      return this.failed(error);
    }
    const fetchedExtra = fetched.designExtra;
    if (fetchedExtra) {
      fetchedExtra.checked = true;
      fetchedExtra.uploaded = extra?.uploaded ?? false;
    }
    await this.openDesign(fetched);
  }

  /** Opens a print file's information page, fetching its print data first when the item has none. */
  async openPrintfile(printFile: LibraryItem): Promise<void> {
    if (!printFile.printFileExtra?.info) {
      try {
        const answer = await this.overlay.during(() => this.corvane.getInfoPrintFile(idOf(printFile)));
        const extra = printFile.printFileExtra;
        if (extra)
          printFile.extra = Object.assign(Object.create(Object.getPrototypeOf(extra) as object), extra, {
            info: answer?.info ?? undefined,
          });
      } catch (error) {
        return this.failed(error);
      }
    }
    await this.navigation.push('printFileInfo', { printFile });
  }

  /** The search page over the shown container. */
  search(): Promise<void> {
    const file = this.current();
    return file ? this.navigation.push('searchedFiles', { file }).then(() => undefined) : Promise.resolve();
  }

  /**
   * Back to the library's root page: the nearest root library page below this one, or, when there is none (a
   * design's print files reached from outside the library), a new root page on top.
   */
  async goToRoot(): Promise<void> {
    const stack = this.navigation.stack();
    const index = stack.slice(0, -1).findLastIndex(isLibraryRoot);
    if (index < 0) {
      await this.navigation.push('library', { pushedRoot: true });
      return;
    }
    for (let i = stack.length - 1; i > index; i--) {
      await this.navigation.pop({ animated: i === index + 1 });
    }
  }

  protected goBack(): Promise<boolean> {
    return this.navigation.pop();
  }

  async scrollToTop(): Promise<void> {
    await this.content()?.scrollToTop(300);
  }

  /** Opens or closes the downloads panel. */
  downloadItemsChange(): void {
    this.downloads.downloadItemsChange();
  }

  // Modals

  alertNotes(item: LibraryItem): Promise<unknown> {
    return this.navigation.openModal('fileNotes', { file: item });
  }

  moveDesign(design: LibraryItem): Promise<unknown> {
    return this.picker(design, this.moveDesignCallback);
  }

  moveFolder(folder: LibraryItem): Promise<unknown> {
    return this.picker(folder, this.moveFolderCallback);
  }

  movePrintFile(printFile: LibraryItem): Promise<unknown> {
    return this.picker(printFile, this.movePrintFileCallback);
  }

  // Downloads and uploads

  /** Starts downloading a design. */
  downloadDesignAction(design: LibraryItem): void {
    void this.downloads.downloadDesignAction(design);
  }

  /** Starts downloading a print file. */
  downloadPrintFileAction(printFile: LibraryItem): void {
    void this.downloads.downloadPrintFileAction(printFile);
  }

  /** Uploads a chosen design into the shown folder. */
  uploadDesign(file: File, addMenu?: Closable): void {
    void addMenu?.close();
    if (this.current()) void this.uploads.uploadDesign([file], this.uploading);
  }

  /** Uploads a chosen print file into the shown folder or design. */
  uploadPrintFile(file: File, addMenu?: Closable): void {
    void addMenu?.close();
    if (this.current()) void this.uploads.uploadPrintFile([file], this.uploading);
  }

  protected uploadDesignInto(addMenu: Closable): (file: File) => void {
    return (file) => this.uploadDesign(file, addMenu);
  }

  protected uploadPrintFileInto(addMenu: Closable): (file: File) => void {
    return (file) => this.uploadPrintFile(file, addMenu);
  }

  /** A file input's choice, handed on once; the input is emptied so that the same file can be chosen again. */
  protected chosen(event: Event, upload: (file: File) => void): void {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (file) upload(file);
  }

  /** True when the file name's extension (after its last ".", not a leading one) is not in the list; exact case. */
  notPropperExt(fileName: string, extensions: readonly string[]): boolean {
    return notPropperExt(fileName, extensions);
  }

  // Menus

  alertDesignMenu(design: LibraryItem): Promise<void> {
    return this.menu([
      ['LIBRARY.FILE_OPTIONS.buttons.print', () => this.openDesign(design)],
      ['LIBRARY.FILE_OPTIONS.buttons.changeName', () => this.alertEditDesign(design)],
      [notesLabel(design), () => this.alertNotes(design)],
      ['LIBRARY.MOVE_TO_FOLDER', () => this.moveDesign(design)],
      ['DOWNLOAD', () => this.downloadDesignAction(design)],
      ['LIBRARY.FILE_OPTIONS.buttons.order', () => this.order3DPrint(design)],
    ]);
  }

  alertFolderMenu(folder: LibraryItem): Promise<void> {
    return this.menu([
      [notesLabel(folder), () => this.alertNotes(folder)],
      ['LIBRARY.FILE_OPTIONS.buttons.changeName', () => this.alertEditFolder(folder)],
      ['LIBRARY.MOVE_TO_FOLDER', () => this.moveFolder(folder)],
    ]);
  }

  alertPrintFileMenu(printFile: LibraryItem): Promise<void> {
    return this.menu([
      ['LIBRARY.FILE_OPTIONS.buttons.print_p', () => this.openPrintfile(printFile)],
      [notesLabel(printFile), () => this.alertNotes(printFile)],
      ['LIBRARY.FILE_OPTIONS.buttons.changeName', () => this.alertEditPrintFile(printFile)],
      ['DOWNLOAD', () => this.downloadPrintFileAction(printFile)],
      ['LIBRARY.MOVE_TO_FOLDER', () => this.movePrintFile(printFile)],
    ]);
  }

  /** The menu of a row's item, by its kind. */
  protected rowMenu(item: LibraryItem): Promise<void> {
    if (item.type === 'design') return this.alertDesignMenu(item);
    if (item.type === 'printfile') return this.alertPrintFileMenu(item);
    return this.alertFolderMenu(item);
  }

  /** A tap on a row, by its item's kind. */
  protected rowOpened(item: LibraryItem): Promise<unknown> {
    if (item.type === 'design') return this.openDesign(item);
    if (item.type === 'printfile') return this.openPrintfile(item);
    return this.openFolder(item);
  }

  /** The delete button of a row, by its item's kind. */
  protected rowRemove(item: LibraryItem): Promise<void> {
    if (item.type === 'design') return this.alertRemove(item);
    if (item.type === 'printfile') return this.alertRemovePrintFile(item);
    return this.alertRemoveFolder(item);
  }

  // Rename

  alertEditDesign(design: LibraryItem): Promise<void> {
    return this.rename(design, 'LIBRARY.EDIT_DESIGN_NAME', 'designName', 'LIBRARY.DESIGN_NAME', async (name) => {
      try {
        await this.service.changeDesignName(design, name);
      } catch (error) {
        await this.failed(error);
      }
    });
  }

  alertEditFolder(folder: LibraryItem): Promise<void> {
    return this.rename(folder, 'LIBRARY.EDIT_FOLDER_NAME', 'folderName', 'LIBRARY.FOLDER_NAME', async (name) => {
      try {
        await this.service.editFolder(folder, name);
      } catch (error) {
        if (!isCancelled(error)) console.warn('The folder could not be renamed', error);
      }
    });
  }

  alertEditPrintFile(printFile: LibraryItem): Promise<void> {
    const title = 'LIBRARY.EDIT_PRINTFILE_NAME';
    return this.rename(printFile, title, 'printFileName', 'LIBRARY.PRINTFILE_NAME', async (name) => {
      try {
        await this.service.changePrintFileName(printFile, name);
      } catch (error) {
        await this.failed(error);
      }
    });
  }

  // Create a folder

  /** The create-folder dialog; the add menu stays open when the name is empty. */
  async alertCreateFolder(addMenu?: Closable): Promise<void> {
    this.focusInputOfNextAlert();
    const result = await this.alerts.translated({
      title: 'LIBRARY.CREATE_FOLDER.title',
      text: 'LIBRARY.CREATE_FOLDER.message',
      inputs: [{ name: 'folderName', type: 'text', placeholder: this.text('LIBRARY.FOLDER_NAME') }],
      backdropDismiss: false,
      buttons: [
        { text: 'cancel', role: 'cancel' },
        { text: 'Create', role: 'create' },
      ],
    });
    if (result.role !== 'create') return;
    const name = inputValue(result, 'folderName');
    if (name === '') {
      // The add menu stays out, for another try.
      if (addMenu) addMenu.activated = true;
      await this.alertCreateErrors(
        this.text('LIBRARY.NAME_REQUIRED.title'),
        this.text('LIBRARY.NAME_REQUIRED.message'),
      );
      return;
    }
    void addMenu?.close();
    await this.createFolder(name).catch(() => undefined);
  }

  /**
   * Creates a folder in the shown container and appends it to the list; fails when the cloud refuses the creation.
   * A design holds no folders, so none is created in one.
   */
  async createFolder(name: string): Promise<void> {
    const container = this.current();
    if (!container || container.type === 'design') return;
    let id: CloudId;
    try {
      id = await this.service.createFolder(name, container.id);
    } catch (error) {
      await this.failed(error);
      throw error;
    }
    let record: { id: CloudId; name: string };
    try {
      record = await this.service.getFolder(id);
    } catch (error) {
      console.warn('The new folder could not be read', error);
      await this.alerts.translated({ title: 'Ups', text: 'LIBRARY.ERROR_RETR_FOLDER', buttons: [OK] });
      return;
    }
    const path = container.id === null ? [...container.path] : container.childPath();
    const folder = new LibraryItem(
      record.id ?? id,
      record.name ?? name,
      container.id,
      container,
      new FileCounts(0, 0, 0),
      Date.now() / 1000,
      null,
      null,
      0,
      'folder',
      path,
    );
    container.files = [...container.files, folder];
    if (container.counts) container.counts.folders += 1;
  }

  /** A plain alert with the given texts and one "Ok" button that only closes it. */
  async alertCreateErrors(title: string, message: string): Promise<void> {
    await this.alerts.show({ title, text: message, buttons: [{ text: this.text('ERROR.OK'), role: 'cancel' }] });
  }

  // Delete

  alertRemove(design: LibraryItem): Promise<void> {
    return this.confirmRemove(
      { title: 'LIBRARY.DELETE.title', text: 'LIBRARY.DELETE.subTitle', backdropDismiss: true },
      () => this.removeDesign(design),
    );
  }

  alertRemoveFolder(folder: LibraryItem): Promise<void> {
    return this.confirmRemove(
      {
        title: 'LIBRARY.REMOVE_FOLDER.title',
        subTitle: 'LIBRARY.REMOVE_FOLDER.subTitle',
        text: 'LIBRARY.REMOVE_FOLDER.message',
        backdropDismiss: false,
      },
      () => this.removed(folder, () => this.service.removeFolder(folder)),
    );
  }

  alertRemovePrintFile(printFile: LibraryItem): Promise<void> {
    return this.confirmRemove(
      { title: 'LIBRARY.DELETE.titleP', text: 'LIBRARY.DELETE.subTitleP', backdropDismiss: true },
      () => this.deletePrintFile(printFile),
    );
  }

  removeDesign(design: LibraryItem): Promise<void> {
    return this.removed(design, () => this.service.removeDesign(design));
  }

  deletePrintFile(printFile: LibraryItem): Promise<void> {
    return this.removed(printFile, () => this.corvane.removePrintFile(idOf(printFile)));
  }

  // Order a print

  /** Opens the cloud's order page for a printed copy of the design in the phone's browser. */
  async order3DPrint(design: LibraryItem): Promise<void> {
    let address: string;
    try {
      address = await this.overlay.during(() => this.service.order3DPrint(design), 'LIBRARY.PREPARING_ORDER');
    } catch (error) {
      if (isCancelled(error)) return;
      await this.unableToOrder();
      return;
    }
    // Only a web page leaves the app: an answer naming anything else is not opened.
    if (!isWebAddress(address)) {
      console.warn('The order address is not a web address');
      await this.unableToOrder();
      return;
    }
    await this.systemBrowser.open(address);
  }

  // Failures

  /**
   * The page's report of a failed load or open: 401 signs out to the login page; 500, 501 and 0 show their alert,
   * whose "Ok" goes back a page, or to the dashboard on the first page; anything else shows nothing.
   */
  alertErrorRequest(status: number): Promise<void> {
    return this.failures.alertErrorRequest(status);
  }

  // Inner workings

  /** A listing under the overlay; its failure is reported after the overlay has gone and the rows show again. */
  private async listing(work: () => Promise<void>, refresher?: Closable): Promise<void> {
    this.listings.update((n) => n + 1);
    let failure: unknown = null;
    try {
      await this.overlay.during(work);
    } catch (error) {
      failure = error;
    } finally {
      this.listings.update((n) => n - 1);
      this.started.set(true);
      void refresher?.close();
    }
    if (failure !== null) await this.failed(failure);
  }

  /** Any failure of this page's requests: cancelled ones show nothing, the others go to `alertErrorRequest`. */
  private async failed(error: unknown): Promise<void> {
    if (isCancelled(error)) return;
    await this.alertErrorRequest(failureStatus(error));
  }

  /** The index the root listing records: this page's place in the stack, as far as it is known yet. */
  private navigationIndex(): number {
    const stack = this.navigation.stack();
    const index = stack.findLastIndex(isLibraryRoot);
    return index >= 0 ? index : Math.max(stack.length - 1, 0);
  }

  /** A design item from a design answer, placed under the shown container's path. */
  private designItem(answer: { path?: unknown; design?: unknown } | null | undefined): LibraryItem {
    const design = answer?.design as
      { id: CloudId; name: string; container_id?: CloudId | null; counts?: { printfiles?: number } | null } | undefined;
    if (!design || typeof design !== 'object' || design.id === undefined) throw 404;
    const entry = design as typeof design & { created?: number; extra?: unknown; notes?: string; size?: unknown };
    const container = this.current();
    const path = pathEntries(answer?.path);
    if (container && container.id !== null) path.push(container.pathEntry);
    return new LibraryItem(
      entry.id,
      entry.name,
      entry.container_id,
      null,
      new FileCounts(entry.counts?.printfiles ?? 0, 0, 0),
      entry.created,
      entry.extra,
      entry.notes,
      entry.size,
      'design',
      path,
    );
  }

  private picker(moving: LibraryItem, moveCallback: (item: LibraryItem, target: LibraryItem) => Promise<unknown>) {
    const file = this.selectedFile() ?? this.current();
    if (!file) return Promise.resolve();
    return this.navigation.openModal('moveTree', { file, moving, moveCallback });
  }

  /** An options menu: its entries, then "Cancel"; each entry closes the sheet and runs its action. */
  private async menu(entries: [string, () => unknown][]): Promise<void> {
    const buttons: ActionSheetButton[] = entries.map(([key, action]) => ({
      text: this.text(key),
      handler: () => {
        void Promise.resolve(action()).catch((error: unknown) => console.warn('A menu action failed', error));
      },
    }));
    buttons.push({ text: this.text('ERROR.CANCEL'), role: 'cancel' });
    const sheet = await this.actionSheets.create({ header: this.text('LIBRARY.FILE_OPTIONS.title'), buttons });
    await sheet.present();
  }

  /**
   * A rename dialog prefilled with the item's name. An exactly empty name sends nothing: "Name Required", whose
   * "Ok" opens the dialog again; anything else, blanks included, is sent as typed.
   */
  private async rename(
    item: LibraryItem,
    title: string,
    inputName: string,
    placeholder: string,
    send: (name: string) => Promise<void>,
  ): Promise<void> {
    this.focusInputOfNextAlert();
    const result = await this.alerts.translated({
      title,
      inputs: [{ name: inputName, type: 'text', value: item.name, placeholder: this.text(placeholder) }],
      backdropDismiss: false,
      buttons: [
        { text: 'cancel', role: 'cancel' },
        { text: 'LIBRARY.RENAME', role: 'rename' },
      ],
    });
    if (result.role !== 'rename') return;
    const name = inputValue(result, inputName);
    if (name !== '') {
      await send(name);
      return;
    }
    await this.alert({ title: 'LIBRARY.NAME_REQUIRED.title', text: 'LIBRARY.NAME_REQUIRED.message' });
    await this.rename(item, title, inputName, placeholder, send);
  }

  /** Gives the keyboard to the text input of the next alert, once it is on screen. */
  private focusInputOfNextAlert(): void {
    const doc = this.document;
    // After the overlay has taken the focus for itself.
    const focus = (event: Event) => {
      const input = (event.target as Element | null)?.querySelector('input');
      if (input) this.scope.timeout(0, () => input.focus());
    };
    doc.addEventListener('ionAlertDidPresent', focus, { once: true });
    // An alert that never shows (a duplicate of one on screen) leaves no listener behind.
    this.scope.timeout(10_000, () => doc.removeEventListener('ionAlertDidPresent', focus));
  }

  private async confirmRemove(
    texts: { title: string; subTitle?: string; text: string; backdropDismiss: boolean },
    remove: () => Promise<void>,
  ): Promise<void> {
    const subTitle = texts.subTitle ? this.text(texts.subTitle) : undefined;
    const result = await this.alerts.show({
      title: this.text(texts.title),
      subTitle,
      text: this.text(texts.text),
      backdropDismiss: texts.backdropDismiss,
      buttons: [
        { text: this.text('ERROR.CANCEL'), role: 'cancel' },
        { text: this.text('LIBRARY.DELETE.delete'), role: 'destructive' },
      ],
    });
    if (result.role === 'destructive') await remove();
  }

  /**
   * Deletes under the overlay; on success only the entry of this item (same id and kind) leaves the container it
   * was deleted from, and that container counts one fewer of its kind.
   */
  private async removed(item: LibraryItem, remove: () => Promise<unknown>): Promise<void> {
    const container = this.current();
    try {
      await this.overlay.during(remove);
    } catch (error) {
      await this.failed(error);
      return;
    }
    if (!container) return;
    container.files = container.files.filter((file) => !sameEntry(file, item));
    const count = item.type ? COUNT_OF[item.type] : null;
    if (container.counts && count) container.counts[count] -= 1;
  }

  private async unableToOrder(): Promise<void> {
    await this.alert({ title: 'LIBRARY.UNABLE.title', text: 'LIBRARY.UNABLE.subTitle' });
  }

  /** An alert of translated texts with one "Ok". */
  private async alert(options: Omit<TranslatedAlertOptions, 'buttons'>): Promise<void> {
    await this.alerts.translated({ ...options, buttons: [OK] });
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }
}

/** A library page showing the root: opened without a container. */
function isLibraryRoot(page: StackedPage): boolean {
  return page.name === 'library' && !page.params['file'];
}

/** The notes entry of a menu: "Notes" for an item with notes, else "Add note". */
function notesLabel(item: LibraryItem): string {
  return item.notes ? 'QUEUE.NOTES' : 'QUEUE.ADD_NOTE';
}

/** The value of an alert's input, as typed; empty when there is none. */
function inputValue(result: { data?: { values?: unknown } }, name: string): string {
  const values = result.data?.values;
  if (typeof values !== 'object' || values === null) return '';
  const value = (values as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

function idOf(item: LibraryItem): CloudId {
  if (item.id === null) throw 404;
  return item.id;
}
