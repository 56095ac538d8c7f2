import { Component, computed, input, output } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslatePipe } from '@ngx-translate/core';
import type { LibraryItem } from '../../shared/records/library-records';

/** The icon and label of each print quality the cloud names; any other value shows no quality. */
export const QUALITIES: Readonly<Record<string, { icon: string; label: string }>> = {
  draft: { icon: 'speedometer-outline', label: 'PRINT_FILE.QUALITY_LABEL.draft' },
  normal: { icon: 'options-outline', label: 'PRINT_FILE.QUALITY_LABEL.normal' },
  best: { icon: 'diamond-outline', label: 'PRINT_FILE.QUALITY_LABEL.best' },
  custom: { icon: 'options-outline', label: 'PRINT_FILE.QUALITY_LABEL.custom' },
};

/** The library's icons, by what they stand for. */
export const LIBRARY_ICONS = {
  folder: 'folder-outline',
  design: 'cube-outline',
  printfile: 'code-slash-outline',
  printer: 'print-outline',
  filament: 'color-palette-outline',
  notes: 'reader-outline',
  more: 'ellipsis-horizontal',
  remove: 'trash-outline',
} as const;

/**
 * One row of the library page: a folder, design or print file, which slides open to its "more" and delete buttons.
 * It reads only its own item, so a change of one item redraws one row.
 */
@Component({
  selector: 'app-library-row',
  imports: [IonItemSliding, IonItem, IonItemOptions, IonItemOption, IonIcon, IonLabel, IonBadge, TranslatePipe],
  template: `
    <ion-item-sliding #sliding>
      <ion-item button [detail]="false" (click)="opened.emit(item())" [attr.data-type]="item().type">
        <div slot="start" class="picture">
          @if (thumbnail(); as picture) {
            <img [src]="picture" alt="" loading="lazy" />
          } @else {
            <ion-icon [name]="kindIcon()" aria-hidden="true"></ion-icon>
          }
        </div>
        @if (item().notes) {
          <button
            type="button"
            slot="start"
            class="notes"
            (click)="$event.stopPropagation(); notes.emit(item())"
            [attr.aria-label]="'QUEUE.NOTES' | translate"
          >
            <ion-icon [name]="icons.notes" aria-hidden="true"></ion-icon>
          </button>
        }
        <ion-label>
          <h2 class="name">{{ item().name }}</h2>
          @switch (item().type) {
            @case ('printfile') {
              @if (item().printFileExtra; as extra) {
                @if (extra.printer?.id) {
                  <p class="printer">
                    <ion-icon [name]="icons.printer" aria-hidden="true"></ion-icon> {{ extra.printer?.name }}
                  </p>
                }
                @if (extra.filament?.id) {
                  <p class="filament">
                    <ion-icon [name]="icons.filament" aria-hidden="true"></ion-icon> {{ extra.filament?.name }}
                  </p>
                }
                @if (quality(); as q) {
                  <p class="quality">
                    <ion-icon [name]="q.icon" aria-hidden="true"></ion-icon>
                    <small>{{ 'PRINT_FILE.QUALITY' | translate }}</small> {{ q.label | translate }}
                  </p>
                }
              }
            }
            @case ('design') {
              <p class="counts">
                <ion-icon [name]="icons.printfile" aria-hidden="true"></ion-icon>
                <ion-badge color="medium">{{ item().counts?.printfiles ?? 0 }}</ion-badge>
              </p>
            }
            @case ('folder') {
              <p class="counts">
                <ion-icon [name]="icons.folder" aria-hidden="true"></ion-icon>
                <ion-badge color="medium">{{ item().counts?.folders ?? 0 }}</ion-badge>
                <ion-icon [name]="icons.design" aria-hidden="true"></ion-icon>
                <ion-badge color="medium">{{ item().counts?.designs ?? 0 }}</ion-badge>
                <ion-icon [name]="icons.printfile" aria-hidden="true"></ion-icon>
                <ion-badge color="medium">{{ item().counts?.printfiles ?? 0 }}</ion-badge>
              </p>
            }
          }
        </ion-label>
      </ion-item>
      <ion-item-options side="end">
        <ion-item-option
          color="dark"
          class="more"
          (click)="sliding.close(); more.emit(item())"
          [attr.aria-label]="'LIBRARY.MORE' | translate"
        >
          <ion-icon slot="icon-only" [name]="icons.more" aria-hidden="true"></ion-icon>
        </ion-item-option>
        <ion-item-option
          color="danger"
          class="remove"
          (click)="sliding.close(); remove.emit(item())"
          [attr.aria-label]="'LIBRARY.DELETE.delete' | translate"
        >
          <ion-icon slot="icon-only" [name]="icons.remove" aria-hidden="true"></ion-icon>
        </ion-item-option>
      </ion-item-options>
    </ion-item-sliding>
  `,
  styleUrl: './library-row.scss',
})
export class LibraryRowComponent {
  readonly item = input.required<LibraryItem>();
  /** The row was tapped. */
  readonly opened = output<LibraryItem>();
  /** The "more" button: the item's menu. */
  readonly more = output<LibraryItem>();
  /** The delete button. */
  readonly remove = output<LibraryItem>();
  /** The notes icon. */
  readonly notes = output<LibraryItem>();

  protected readonly icons = LIBRARY_ICONS;

  protected readonly kindIcon = computed(() => LIBRARY_ICONS[this.item().type ?? 'folder']);

  /** A design's thumbnail, whose address the cloud gives without its scheme. */
  protected readonly thumbnail = computed(() => {
    const picture = this.item().designExtra?.thumbnail;
    return typeof picture === 'string' && picture.startsWith('//') ? `http:${picture}` : null;
  });

  protected readonly quality = computed(() => {
    const quality = this.item().printFileExtra?.quality;
    return quality && Object.hasOwn(QUALITIES, quality) ? QUALITIES[quality] : null;
  });
}
