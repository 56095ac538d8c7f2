import { Component, computed, inject, input, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, cubeOutline, folderOutline } from 'ionicons/icons';
import { NavigationService } from '../../shared/navigation';
import type { LibraryItem } from '../../shared/records/library-records';
import { isCancelled } from '../../shared/request-error';
import { FileManagerService, sameEntry } from '../file-manager-service';
import { LibraryFailures } from '../library-failures';
import { PageOverlay } from '../page-overlay';

/** The opener's move: the item and the destination; fails with an HTTP status. */
export type MoveCallback = (item: LibraryItem, destination: LibraryItem) => Promise<unknown>;
/** The opener's pick: the chosen container. */
export type PickCallback = (chosen: LibraryItem) => Promise<unknown>;

/**
 * A modal in which the user walks the library's folders and chooses a destination: where to move an item (Move),
 * or a container for the opener to use (Pick). Contents loaded here stay on the shared items.
 */
@Component({
  selector: 'app-move-tree-page',
  imports: [IonContent, IonFooter, IonButton, IonList, IonItem, IonIcon, IonLabel, TranslatePipe],
  templateUrl: './move-tree-page.html',
  styleUrl: './move-tree-page.scss',
  host: { class: 'move-tree-page' },
})
export class MoveTreePage implements OnInit {
  /** Where the picker starts: the root, a folder or a design. */
  readonly file = input.required<LibraryItem>();
  /** The item being moved, or none for a pick. */
  readonly moving = input<LibraryItem | null>(null);
  readonly moveCallback = input<MoveCallback | null>(null);
  readonly callback = input<PickCallback | null>(null);

  private readonly service = inject(FileManagerService);
  private readonly navigation = inject(NavigationService);
  private readonly failures = inject(LibraryFailures);
  private readonly overlay = new PageOverlay();

  /** The item whose entries are listed. */
  readonly current = signal<LibraryItem | null>(null);
  /** A move or pick is on its way; its buttons wait for the answer. */
  readonly busy = signal(false);
  readonly movingPrintFile = computed(() => this.moving()?.type === 'printfile');

  /**
   * The entries to choose from: folders, and designs while a print file moves (a print file may belong to a
   * design). The folder being moved is not offered: it cannot go into itself.
   */
  readonly tree = computed(() => {
    const current = this.current();
    const moving = this.moving();
    const kinds = this.movingPrintFile() ? ['folder', 'design'] : ['folder'];
    return (current?.files ?? []).filter(
      (entry) => kinds.includes(entry.type ?? '') && !(moving && sameEntry(entry, moving)),
    );
  });

  constructor() {
    addIcons({ arrowBack, cubeOutline, folderOutline });
  }

  ngOnInit(): void {
    const start = this.file();
    this.current.set(start);
    // A design holds only print files: a folder, a design or a pick starts in the design's container.
    if (!this.movingPrintFile() && start.type === 'design') void this.goParent();
  }

  /** Enters an entry, loading its contents first when fewer are loaded than it holds. */
  async itemSelected(entry: LibraryItem): Promise<void> {
    // A design is a destination only; its print files are never listed here, so there is nothing to load.
    if (entry.type !== 'design' && entry.incomplete) await this.getFolderFiles(entry);
    else this.current.set(entry);
  }

  /** Loads an entry's contents and enters it. */
  async getFolderFiles(entry: LibraryItem): Promise<void> {
    try {
      await this.overlay.during(() => this.service.getFolderFiles(entry));
    } catch (error) {
      await this._errorHandler(error);
      return;
    }
    this.current.set(entry);
  }

  /** Goes up to the current item's container, from memory when it is known. */
  async goParent(): Promise<void> {
    const current = this.current();
    if (!current) return;
    if (current.parent) this.current.set(current.parent);
    else await this.getParent(current);
  }

  /** Finds an item's container in the cloud (the root at the top level) and enters it. */
  async getParent(item: LibraryItem): Promise<void> {
    const containerId = item.container_id;
    const params = containerId !== null && containerId !== '' ? { folder_id: containerId } : {};
    try {
      await this.overlay.during(() => this.service.getFiles(params, item));
    } catch (error) {
      await this._errorHandler(error);
      return;
    }
    if (item.parent) this.current.set(item.parent);
  }

  /** Moves the item into the current item; the picker closes once the move is accepted. */
  async move(): Promise<void> {
    const moving = this.moving();
    const moveCallback = this.moveCallback();
    const destination = this.current();
    if (!moving || !moveCallback || !destination || this.busy()) return;
    this.busy.set(true);
    try {
      await moveCallback(moving, destination);
    } catch (error) {
      this.busy.set(false);
      await this._errorHandler(error);
      return;
    }
    this.busy.set(false);
    await this.navigation.closeModal();
  }

  /** Hands the current item to the opener; the picker closes once the opener is done, and stays on its failure. */
  async save(): Promise<void> {
    const callback = this.callback();
    const chosen = this.current();
    if (!callback || !chosen || this.busy()) return;
    this.busy.set(true);
    try {
      await callback(chosen);
    } catch {
      this.busy.set(false);
      return;
    }
    this.busy.set(false);
    await this.navigation.closeModal();
  }

  async cancel(): Promise<void> {
    await this.navigation.closeModal();
  }

  /** 401 signs out; any other status gets its alert. A request the app gave up on shows nothing. */
  async _errorHandler(error: unknown): Promise<void> {
    if (isCancelled(error)) return;
    await this.failures.statusAlert(error);
  }
}
