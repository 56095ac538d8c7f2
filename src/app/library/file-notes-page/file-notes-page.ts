import { Component, inject, input, linkedSignal, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe } from '@ngx-translate/core';
import { NavigationService } from '../../shared/navigation';
import type { LibraryItem } from '../../shared/records/library-records';
import { isCancelled } from '../../shared/request-error';
import { FileManagerService } from '../file-manager-service';
import { LibraryFailures } from '../library-failures';
import { PageOverlay } from '../page-overlay';

/** The notes of one folder, design or print file, edited in a modal and saved with the item. */
@Component({
  selector: 'app-file-notes-page',
  imports: [IonContent, IonFooter, IonButton, IonTextarea, TranslatePipe],
  template: `
    <header class="app-toolbar">
      <h1 class="app-toolbar-title">{{ 'QUEUE.NOTES' | translate }}</h1>
    </header>
    <ion-content class="ion-padding">
      <ion-textarea
        class="notes"
        [value]="text()"
        [placeholder]="'QUEUE.YOUR_NOTE_HERE' | translate"
        [autoGrow]="true"
        [rows]="6"
        (ionInput)="text.set($event.detail.value ?? '')"
        [attr.aria-label]="'QUEUE.NOTES' | translate"
      ></ion-textarea>
    </ion-content>
    <ion-footer class="ion-padding">
      <ion-button fill="outline" (click)="cancel()">{{ 'CANCEL' | translate }}</ion-button>
      <ion-button (click)="save()" [disabled]="saving()">{{ 'SAVE' | translate }}</ion-button>
    </ion-footer>
  `,
  styles: `
    ion-footer {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
    }
  `,
  host: { class: 'file-notes-page' },
})
export class FileNotesPage {
  /** The item whose notes are edited. */
  readonly file = input.required<LibraryItem>();

  private readonly service = inject(FileManagerService);
  private readonly navigation = inject(NavigationService);
  private readonly failures = inject(LibraryFailures);
  private readonly overlay = new PageOverlay();

  /** The text being edited: the item's notes until the user types; none for an item without notes. */
  readonly text = linkedSignal<string | null>(() => this.file().notes);
  /** A save is on its way; the button waits for its answer. */
  readonly saving = signal(false);

  /** Sends the text as it stands, untrimmed; on success the item holds it and the editor closes. */
  async save(): Promise<void> {
    if (this.saving()) return;
    this.saving.set(true);
    const item = this.file();
    const text = this.text();
    try {
      await this.overlay.during(() => this.send(item, text));
    } catch (error) {
      this.saving.set(false);
      if (!isCancelled(error)) await this.failures.statusAlert(error);
      return;
    }
    this.saving.set(false);
    await this.navigation.closeModal();
  }

  /** Closes the editor; nothing is sent. */
  async cancel(): Promise<void> {
    await this.navigation.closeModal();
  }

  private send(item: LibraryItem, text: string | null): Promise<void> {
    switch (item.type) {
      case 'folder':
        return this.service.updateFolderNotes(item, text);
      case 'design':
        return this.service.updateDesignNotes(item, text);
      case 'printfile':
        return this.service.updatePrintfileNotes(item, text);
      default:
        // The root has no notes of its own.
        return Promise.reject(404);
    }
  }
}
