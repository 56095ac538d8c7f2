import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

/** The account's printers. */
@Component({
  selector: 'app-printers-page',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, TranslatePipe],
  template: `<ion-header><ion-toolbar><ion-title>{{ 'MONITOR.TITLE' | translate }}</ion-title></ion-toolbar></ion-header>
    <ion-content></ion-content>`,
})
export class PrintersPage {}
