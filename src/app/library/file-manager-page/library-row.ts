import { Component, computed, input, output } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { TranslatePipe } from '@ngx-translate/core';
import {
  codeSlashOutline,
  colorPaletteOutline,
  cubeOutline,
  diamondOutline,
  ellipsisHorizontal,
  folderOutline,
  optionsOutline,
  printOutline,
  readerOutline,
  speedometerOutline,
  trashOutline,
} from 'ionicons/icons';
import type { LibraryItem } from '../../shared/records/library-records';

/** The icon and label of each print quality the cloud names; any other value shows no quality. */
export const QUALITIES: Readonly<Record<string, { icon: string; label: string }>> = {
  draft: { icon: speedometerOutline, label: 'PRINT_FILE.QUALITY_LABEL.draft' },
  normal: { icon: optionsOutline, label: 'PRINT_FILE.QUALITY_LABEL.normal' },
  best: { icon: diamondOutline, label: 'PRINT_FILE.QUALITY_LABEL.best' },
  custom: { icon: optionsOutline, label: 'PRINT_FILE.QUALITY_LABEL.custom' },
};

/** The library's icons, by what they stand for: names of the registered ionicons. */
export const LIBRARY_ICONS = {
  folder: 'folder-outline',
  design: 'cube-outline',
  printfile: 'code-slash-outline',
} as const;

/**
 * The rows' icons as pictures of the bundled ionicons: a long list draws each with an image the browser decodes
 * once, where an icon element per use would be set up and fetch its picture for every row.
 */
const ROW_ICONS = {
  folder: folderOutline,
  design: cubeOutline,
  printfile: codeSlashOutline,
  printer: printOutline,
  filament: colorPaletteOutline,
  notes: readerOutline,
  more: ellipsisHorizontal,
  remove: trashOutline,
} as const;

/**
 * One row of the library page: a folder, design or print file, which slides open to its "more" and delete buttons.
 * It reads only its own item, so a change of one item redraws one row.
 */
@Component({
  selector: 'app-library-row',
  imports: [IonItemSliding, IonItem, IonItemOptions, IonItemOption, TranslatePipe],
  template: `
    <ion-item-sliding #sliding>
      <ion-item button [detail]="false" (click)="opened.emit(item())" [attr.data-type]="item().type">
        <div slot="start" class="picture">
          @if (thumbnail(); as picture) {
            <img [src]="picture" alt="" loading="lazy" />
          } @else {
            <img class="icon" [src]="kindIcon()" alt="" />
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
            <img class="icon" [src]="icons.notes" alt="" />
          </button>
        }
        <div class="label">
          <h2 class="name">{{ item().name }}</h2>
          @switch (item().type) {
            @case ('printfile') {
              @if (item().printFileExtra; as extra) {
                @if (extra.printer?.id) {
                  <p class="printer"><img class="icon" [src]="icons.printer" alt="" /> {{ extra.printer?.name }}</p>
                }
                @if (extra.filament?.id) {
                  <p class="filament"><img class="icon" [src]="icons.filament" alt="" /> {{ extra.filament?.name }}</p>
                }
                @if (quality(); as q) {
                  <p class="quality">
                    <img class="icon" [src]="q.icon" alt="" />
                    <small>{{ 'PRINT_FILE.QUALITY' | translate }}</small> {{ q.label | translate }}
                  </p>
                }
              }
            }
            @case ('design') {
              <p class="counts">
                <img class="icon" [src]="icons.printfile" alt="" />
                <span class="badge">{{ item().counts?.printfiles ?? 0 }}</span>
              </p>
            }
            @case ('folder') {
              <p class="counts">
                <img class="icon" [src]="icons.folder" alt="" />
                <span class="badge">{{ item().counts?.folders ?? 0 }}</span>
                <img class="icon" [src]="icons.design" alt="" />
                <span class="badge">{{ item().counts?.designs ?? 0 }}</span>
                <img class="icon" [src]="icons.printfile" alt="" />
                <span class="badge">{{ item().counts?.printfiles ?? 0 }}</span>
              </p>
            }
          }
        </div>
      </ion-item>
      <ion-item-options side="end">
        <ion-item-option
          color="dark"
          class="more"
          (click)="sliding.close(); more.emit(item())"
          [attr.aria-label]="'LIBRARY.MORE' | translate"
        >
          <img class="option-icon" [src]="icons.more" alt="" />
        </ion-item-option>
        <ion-item-option
          color="danger"
          class="remove"
          (click)="sliding.close(); remove.emit(item())"
          [attr.aria-label]="'LIBRARY.DELETE.delete' | translate"
        >
          <img class="option-icon" [src]="icons.remove" alt="" />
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

  protected readonly icons = ROW_ICONS;

  protected readonly kindIcon = computed(() => ROW_ICONS[this.item().type ?? 'folder']);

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
