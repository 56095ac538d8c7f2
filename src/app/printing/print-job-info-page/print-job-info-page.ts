import { Component, computed, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { CorvaneService } from '../../cloud/corvane-service';
import { AlertsService } from '../../shared/alerts';
import { formatDate } from '../../shared/date-format';
import { NavigationService } from '../../shared/navigation';
import { queueThumbnail, utcDate, type QueueElement } from '../../shared/records/queue-element';
import { isCancelled } from '../../shared/request-error';
import { TimeFormatPipe } from '../../shared/time-format-pipe';

/** How the creation time is written. */
export const CREATED_PATTERN = 'MMM D, YYYY h:mm A';

/**
 * One print job of a queue: its file, printer, material and quality, print time, tags, picture and creation time,
 * and its note, which can be edited or removed. Opened from the queue tab (`fromQueue`), it offers no printing.
 */
@Component({
  selector: 'app-print-job-info-page',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonTextarea,
    IonButton,
    TranslatePipe,
    TimeFormatPipe,
  ],
  templateUrl: './print-job-info-page.html',
  styleUrl: './print-job-info-page.scss',
})
export class PrintJobInfoPage {
  readonly printJob = input.required<QueueElement>();
  readonly fromQueue = input(false);

  private readonly corvane = inject(CorvaneService);
  private readonly alerts = inject(AlertsService);
  private readonly navigation = inject(NavigationService);

  /** The note as the cloud last took it; null until this page changed it. */
  private readonly savedNotes = signal<string | null | undefined>(undefined);
  readonly notes = computed(() => {
    const saved = this.savedNotes();
    return saved === undefined ? (this.printJob().notes ?? '') : (saved ?? '');
  });
  /** The note being typed. */
  readonly draft = signal<string | null>(null);
  readonly saving = signal(false);

  protected readonly picture = computed(() => queueThumbnail(this.printJob(), '400x400'));
  protected readonly created = computed(() => {
    const date = utcDate(this.printJob().created);
    return date ? formatDate(date, CREATED_PATTERN) : '';
  });
  protected readonly tags = computed(() => (Array.isArray(this.printJob().tag_list) ? this.printJob().tag_list! : []));

  constructor() {
    addIcons({ arrowBack });
  }

  /** Saves the typed note; an empty one removes it. */
  async saveNotes(text: string | null = this.draft()): Promise<void> {
    if (this.saving() || text === null) return;
    const notes = text.trim() === '' ? null : text;
    this.saving.set(true);
    try {
      await this.corvane.updateQueueElement(this.printJob().id, { notes });
      this.savedNotes.set(notes);
      this.draft.set(null);
    } catch (error) {
      if (!isCancelled(error)) {
        await this.alerts.translated({
          title: 'PRINT_JOB.ERROR_NOTES',
          backdropDismiss: false,
          buttons: [{ text: 'ERROR.OK' }],
        });
      }
    } finally {
      this.saving.set(false);
    }
  }

  removeNotes(): Promise<void> {
    return this.saveNotes('');
  }

  /** Back to the page below. */
  back(): Promise<boolean> {
    return this.navigation.pop();
  }
}
