import { Component, inject, signal, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cubeOutline, documentOutline, folderOutline } from 'ionicons/icons';
import type { CloudLibraryItem } from '../../cloud/cloud-records';
import { CorvaneService } from '../../cloud/corvane-service';
import { LoadingService } from '../../shared/loading';
import { failureStatus } from '../../shared/request-error';
import { RootPageHeaderComponent } from '../../shell/root-page-header/root-page-header';
import { StatusAlerts } from '../../shell/status-alerts';

const ICONS: Record<CloudLibraryItem['type'], string> = {
  folder: 'folder-outline',
  design: 'cube-outline',
  printfile: 'document-outline',
};

/** The cloud library, opened at its top folder. */
@Component({
  selector: 'app-file-manager-page',
  imports: [RootPageHeaderComponent, IonContent, IonList, IonItem, IonIcon, IonLabel, TranslatePipe],
  template: `
    <app-root-page-header [title]="'DASHBOARD.LIBRARY' | translate" />
    <ion-content>
      @if (items(); as list) {
        <ion-list>
          @for (item of list; track item.type + item.id) {
            <ion-item>
              <ion-icon slot="start" [name]="icon(item)" aria-hidden="true"></ion-icon>
              <ion-label>{{ item.name }}</ion-label>
            </ion-item>
          } @empty {
            <p class="ion-padding ion-text-center">{{ 'LIBRARY.EMPTY' | translate }}</p>
          }
        </ion-list>
      }
    </ion-content>
  `,
  host: { class: 'file-manager-page' },
})
export class FileManagerPage implements OnInit {
  private readonly corvane = inject(CorvaneService);
  private readonly loading = inject(LoadingService);
  private readonly alerts = inject(StatusAlerts);
  private readonly translate = inject(TranslateService);

  /** The top folder's folders, designs and print files; null until loaded. */
  readonly items = signal<readonly CloudLibraryItem[] | null>(null);

  constructor() {
    addIcons({ folderOutline, cubeOutline, documentOutline });
  }

  ngOnInit(): void {
    void this.load();
  }

  protected icon(item: CloudLibraryItem): string {
    return ICONS[item.type] ?? 'document-outline';
  }

  private async load(): Promise<void> {
    try {
      await this.loading.during(async () => {
        const view = await this.corvane.getFiles({});
        this.items.set(view?.data?.contents ?? []);
      });
    } catch (error) {
      await this.alerts.pageFailure(failureStatus(error), this.translate.instant('LIBRARY.ERROR_LOAD') as string);
    }
  }
}
