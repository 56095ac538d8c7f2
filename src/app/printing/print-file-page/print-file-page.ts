import { Component, inject, input, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { TranslatePipe } from '@ngx-translate/core';
import { FileCounts, type LibraryItem } from '../../shared/records/library-records';
import { NavigationService } from '../../shared/navigation';
import { isCancelled } from '../../shared/request-error';
import { FileManagerService } from '../../library/file-manager-service';

/**
 * The page on which a design is sliced, as far as the library needs it: the design's name, picture, size and the
 * number of its print files, with the way to its print files in the library.
 */
@Component({
  selector: 'app-print-file-page',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonButton, TranslatePipe, IonIcon],
  templateUrl: './print-file-page.html',
})
export class PrintFilePage implements OnInit {
  /** A design the cloud has analysed (`extra.info` present). */
  readonly design = input.required<LibraryItem>();

  private readonly library = inject(FileManagerService);
  private readonly navigation = inject(NavigationService);
  /** The design's print files, once counted. */
  readonly printFiles = signal<number | null>(null);

  constructor() {
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    void this.countPrintFiles();
  }

  /** The design's size in mm as the cloud measured it, x × y × z. */
  size(): string {
    const size = this.design().designExtra?.info?.size;
    return size ? `${size.x} x ${size.y} x ${size.z} mm` : '';
  }

  thumbnail(): string | null {
    const thumbnail = this.design().designExtra?.thumbnail;
    return thumbnail ? `http:${thumbnail}` : null;
  }

  /** Shows the design's print files in the library. */
  showPrintFiles(): Promise<boolean> {
    return this.navigation.push('library', { file: this.design() });
  }

  private async countPrintFiles(): Promise<void> {
    const design = this.design();
    if (design.id === null) return;
    try {
      const answer = (await this.library.showDesignPrintFiles(design.id, 'only_count=true')) as {
        print_file_count?: unknown;
      } | null;
      const count = Number(answer?.print_file_count);
      if (!Number.isFinite(count)) return;
      if (design.counts) design.counts.printfiles = count;
      else design.counts = new FileCounts(count, 0, 0);
      this.printFiles.set(count);
    } catch (error) {
      if (!isCancelled(error)) console.warn('The print files of the design could not be counted', error);
    }
  }

  /** Back to the page below. */
  back(): Promise<boolean> {
    return this.navigation.pop();
  }
}
