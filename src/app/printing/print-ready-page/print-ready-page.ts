/*
 * Renders one finished print from the data object it is given and closes its modal on a tap. The
 * data comes in through a required input, and the template reads its fields directly except for
 * the picture address, which is derived first. Duration, volume and weight each have a row only
 * when the field is not undefined, so a value of 0 is still shown. The volume is divided by 1000
 * for display: 12500 cubic millimetres appear as 12.5.
 */
import { DecimalPipe } from '@angular/common';
import { Component, computed, inject, input } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { TimeFormatPipe } from '../../shared/time-format-pipe';

/** The finished print of a "printFinished" push notification. */
export interface PrintFinishedData {
  /** Name of the device that printed. */
  boxName?: string;
  /** Name of the print. */
  printName?: string;
  /** Id of the device. */
  boxId?: string | number;
  /** The print file printed. */
  printFile?: { id: number | string; name: string; info?: { print_time?: number } };
  /** Address of the design's picture without its scheme. */
  designImage?: string;
  /** Print duration in seconds. */
  duration?: number;
  /** Filament volume, in cubic millimetres. */
  volume?: number;
  /** Filament weight, in grams. */
  weight?: number;
  /**
   * Other fields are accepted too, typed unknown, so code that reads one has to narrow it first.
   */
  [field: string]: unknown;
}

/** A finished print, opened over the app when its push notification is opened. */
@Component({
  selector: 'app-print-ready-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    TranslatePipe,
    DecimalPipe,
    TimeFormatPipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="dark">
        <ion-title>{{ 'PRINTREADY.PRINTREADY' | translate }} {{ data().boxName }}</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="close()">{{ 'PRINTREADY.CLOSE' | translate }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (picture(); as src) {
        <img class="design" [src]="src" alt="" />
      }
      <dl>
        <dt>{{ 'PRINTREADY.FILE' | translate }}</dt>
        <dd>{{ data().printFile?.name }}</dd>
        @if (data().duration !== undefined) {
          <dt>{{ 'PRINTREADY.DURATION' | translate }}</dt>
          <dd>{{ data().duration | timeFormat }}</dd>
        }
        @if (data().volume !== undefined) {
          <dt>{{ 'PRINTREADY.VOLUME' | translate }}</dt>
          <dd>{{ (data().volume ?? 0) / 1000 | number: '1.0-2' : 'en-US' }}</dd>
        }
        @if (data().weight !== undefined) {
          <dt>{{ 'PRINTREADY.WEIGHT' | translate }}</dt>
          <dd>{{ data().weight | number: '1.0-2' : 'en-US' }}</dd>
        }
      </dl>
    </ion-content>
  `,
  styles: `
    .design {
      display: block;
      max-width: 200px;
      margin: 0 auto 16px;
    }
    dt {
      font-weight: bold;
      margin-top: 8px;
    }
    dd {
      margin: 0;
    }
  `,
  host: { class: 'printready-page' },
})
export class PrintReadyPage {
  /**
   * Angular throws when a required input is read before it is set. The computed below is lazy, so
   * its first read comes with the rendering and not during construction.
   */
  readonly data = input.required<PrintFinishedData>();
  private readonly modals = inject(ModalController);

  protected readonly picture = computed(() => {
    const image = this.data().designImage;
    return typeof image === 'string' && image ? `https:${image}` : null;
  });

  close(): void {
    // Passes no data or role to whoever opened the modal, and does not wait for the closing to
    // finish.
    void this.modals.dismiss();
  }
}
