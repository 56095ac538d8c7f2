import { Component, computed, inject, input, signal, viewChild, type OnInit } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  arrowBack,
  cubeOutline,
  diamondOutline,
  documentTextOutline,
  flashOutline,
  folderOutline,
  printOutline,
  search,
  speedometerOutline,
  swapHorizontalOutline,
  codeSlashOutline,
  colorFillOutline,
} from 'ionicons/icons';
import { AlertsService } from '../../shared/alerts';
import { LoadingService } from '../../shared/loading';
import { NavigationService } from '../../shared/navigation';
import { DesignExtra, LibraryItem, SearchResult, type CloudLibraryEntry } from '../../shared/records/library-records';
import { failureStatus, isCancelled } from '../../shared/request-error';
import { FileManagerService, pathEntries } from '../file-manager-service';
import { LibraryFailures } from '../library-failures';
import { QUALITIES } from '../print-file-info-page/print-file-info-page';

/** The type filter: empty for all kinds. */
export type TypeFilter = '' | 'folder' | 'design' | 'printfile';

/**
 * The query of a search, as the cloud's search takes it: "?", the text as one percent-encoded `name` value when
 * there is one, then `folder` and `type` when set.
 */
export function searchQuery(text: string, folderId: string | number | null, type: TypeFilter): string {
  let query = '?';
  if (text) query += `name=${encodeURIComponent(text)}`;
  if (folderId !== null && folderId !== '') query += `&folder=${encodeURIComponent(String(folderId))}`;
  if (type) query += `&type=${type}`;
  return query;
}

/**
 * The id a search is narrowed to for a folder filter: the folder's own, or for a design (a library page showing its
 * print files) its container, as a design's id is no folder's; none for the whole library.
 */
export function folderFilterId(selected: LibraryItem): string | number | null {
  if (selected.type === 'design') return selected.container_id ?? selected.parent?.id ?? null;
  return selected.id;
}

/** Searches the library by text, kind and folder, and opens what it finds. */
@Component({
  selector: 'app-searched-files-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonSegment,
    IonSegmentButton,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    TranslatePipe,
    IonButton,
  ],
  templateUrl: './searched-files-page.html',
  styleUrl: './searched-files-page.scss',
})
export class SearchedFilesPage implements OnInit {
  /** The container the library page showed: the root, a folder or a design. */
  readonly file = input.required<LibraryItem>();

  private readonly library = inject(FileManagerService);
  private readonly navigation = inject(NavigationService);
  private readonly alerts = inject(AlertsService);
  private readonly loading = inject(LoadingService);
  private readonly failures = inject(LibraryFailures);
  private readonly translate = inject(TranslateService);
  private readonly content = viewChild(IonContent);

  readonly searchBar = signal('');
  readonly typeFile = signal<TypeFilter>('');
  readonly selectedFile = signal<LibraryItem | null>(null);
  readonly folderName = signal('');
  /** Whether the folder filter stands for the whole library. */
  readonly allFolders = signal(true);
  /** The result on show; null while the hint shows. */
  readonly result = signal<SearchResult<LibraryItem> | null>(null);
  readonly qualities = QUALITIES;
  /** The newest search asked for; answers of older ones are dropped. */
  private searches = 0;
  /** The text of the last commit of the search bar. */
  private committedText = '';
  /** The segment's value: the type filter, "all" for none. */
  readonly segment = computed(() => this.typeFile() || 'all');

  constructor() {
    addIcons({
      arrowBack,
      search,
      folderOutline,
      cubeOutline,
      codeSlashOutline,
      documentTextOutline,
      swapHorizontalOutline,
      printOutline,
      colorFillOutline,
      flashOutline,
      speedometerOutline,
      diamondOutline,
    });
  }

  ngOnInit(): void {
    this.selectedFile.set(this.file());
    this.setFolderName();
  }

  /** Searches when the text or the type is set; else shows the hint again and asks nothing. */
  checkForSearch(): void {
    if (this.searchBar() || this.typeFile()) {
      this.searchFiles().catch(() => undefined);
    } else {
      this.searches++;
      this.result.set(null);
    }
  }

  clearBar(): void {
    this.searchBar.set('');
    this.committedText = '';
    this.checkForSearch();
  }

  /**
   * The search bar's text was committed (enter, search key, or leaving it after a change). The bar reports the
   * same text again when it is left after an enter: that is no new commit.
   */
  committed(text: string | null | undefined): void {
    const committed = text ?? '';
    if (committed === this.committedText) return;
    this.committedText = committed;
    this.searchBar.set(committed);
    this.checkForSearch();
  }

  /** Another type button was chosen. */
  typeChosen(value: unknown): void {
    const type = value === 'folder' || value === 'design' || value === 'printfile' ? value : '';
    if (type === this.typeFile()) return;
    this.typeFile.set(type);
    this.checkForSearch();
  }

  async searchFiles(): Promise<void> {
    const selected = this.selectedFile() ?? this.file();
    const text = this.searchBar();
    const type = this.typeFile();
    const folder = folderFilterId(selected);
    const search = ++this.searches;
    try {
      const answer = await this.loading.during(() => this.library.searchFiles(searchQuery(text, folder, type)));
      // A newer search (or a return to the hint) was asked for meanwhile: its answer is the one to show.
      if (search !== this.searches) return;
      const found = new SearchResult<LibraryItem>(folder, type, text);
      found.files = (Array.isArray(answer) ? answer : []).map((entry) => this.item(entry as CloudLibraryEntry));
      this.result.set(found);
    } catch (error) {
      if (isCancelled(error)) return;
      if (search === this.searches) await this.alertErrorRequest(failureStatus(error));
      throw error;
    }
  }

  setFolderName(): void {
    const selected = this.selectedFile() ?? this.file();
    const named = selected.type === 'design' ? selected.parent : selected;
    const all = !named || named.id === null;
    this.allFolders.set(all);
    this.folderName.set(all ? (this.translate.instant('SEARCHED_FILES.ALL_FOLDER') as string) : named.name);
  }

  async changeFolder(): Promise<void> {
    await this.navigation.openModal('moveTree', {
      file: this.selectedFile() ?? this.file(),
      callback: (folder: LibraryItem) => this.changeSelectedFile(folder),
    });
  }

  /** The picker's choice: the new folder filter. */
  async changeSelectedFile(folder: LibraryItem): Promise<void> {
    this.selectedFile.set(folder);
    this.setFolderName();
    this.checkForSearch();
  }

  async openFolder(item: LibraryItem): Promise<void> {
    await this.navigation.push('library', { file: item });
  }

  /**
   * A design the cloud has analysed opens for slicing. One without analysis data is fetched again first, as the
   * library page does; only when that still has none is it called corrupt.
   */
  async openDesign(item: LibraryItem): Promise<void> {
    if (!item.designExtra?.info && item.id !== null && !item.designExtra?.checked) {
      try {
        const fetched = await this.loading.during(() => this.library.getDesingInfo(item.id!));
        const extra = DesignExtra.fromCloud(fetched.design?.extra as never);
        extra.checked = true;
        extra.uploaded = item.designExtra?.uploaded ?? false;
        item.extra = extra;
      } catch (error) {
        if (isCancelled(error)) return;
        await this.alertErrorRequest(failureStatus(error));
        return;
      }
    }
    if (item.designExtra?.info) {
      await this.navigation.push('printFile', { design: item });
      return;
    }
    console.warn('Incomplete data design', item.id, item.name);
    await this.alerts.translated({
      title: 'INFOPRINTING.CORRUPT_DESIGN.title',
      text: 'INFOPRINTING.CORRUPT_DESIGN.message',
      buttons: [{ text: 'ERROR.OK', role: 'cancel' }],
    });
  }

  async openPrintfile(item: LibraryItem): Promise<void> {
    await this.navigation.push('printFileInfo', { printFile: item });
  }

  async alertNotes(item: LibraryItem, event?: Event): Promise<void> {
    event?.stopPropagation();
    await this.navigation.openModal('fileNotes', { file: item });
  }

  async scrollToTop(): Promise<void> {
    await this.content()?.scrollToTop(300);
  }

  alertErrorRequest(status: number): Promise<void> {
    return this.failures.alertErrorRequest(status);
  }

  /** Opens a row by its kind. */
  open(item: LibraryItem): Promise<void> {
    if (item.type === 'folder') return this.openFolder(item);
    if (item.type === 'design') return this.openDesign(item);
    if (item.type === 'printfile') return this.openPrintfile(item);
    return Promise.resolve();
  }

  thumbnail(item: LibraryItem): string | null {
    const thumbnail = item.designExtra?.thumbnail;
    return thumbnail ? `http:${thumbnail}` : null;
  }

  private item(entry: CloudLibraryEntry): LibraryItem {
    return LibraryItem.fromEntry(entry, entry.container_id ?? null, null, pathEntries(entry.path));
  }

  /** Back to the page below. */
  back(): Promise<boolean> {
    return this.navigation.pop();
  }
}
