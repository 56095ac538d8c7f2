/*
 * Shows one picture in a full-screen Ionic modal and lets the caller wait until it is gone. `show`
 * passes its options to the component as inputs; the component's close button dismisses the modal,
 * and that dismissal settles the caller's promise. Sharing happens inside the viewer and leaves it
 * open. The fake only records what it was asked to show.
 */
import { ChangeDetectionStrategy, Component, EnvironmentInjector, InjectionToken, inject, input } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, shareSocial } from 'ionicons/icons';
import { controllerOf } from './controller-of';
import { SHARE_SHEET } from './share';

export interface PhotoViewerOptions {
  /** Title above the picture; none by default. */
  title?: string;
  /** Offer the share sheet for the picture, which must then be a JPEG data address; off by default. */
  share?: boolean;
}

/** A picture shown over the whole screen, fitted and centred, never cropped. */
export interface PhotoViewer {
  /** Resolves when the user closes the picture. */
  show(url: string, options?: PhotoViewerOptions): Promise<void>;
}

/** The full-screen picture: pinch to zoom is the web view's own, on a dark background. */
@Component({
  selector: 'app-photo-viewer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar color="dark">
        <ion-title>{{ title() }}</ion-title>
        <ion-buttons slot="end">
          @if (share()) {
            <ion-button (click)="sharePicture()" aria-label="Share"
              ><ion-icon slot="icon-only" name="share-social"
            /></ion-button>
          }
          <ion-button (click)="close()" aria-label="Close"><ion-icon slot="icon-only" name="close" /></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content color="dark" [scrollX]="true">
      <img [src]="url()" [alt]="title()" />
    </ion-content>
  `,
  styles: `
    img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: contain;
      touch-action: pinch-zoom;
    }
  `,
})
export class PhotoViewerComponent {
  readonly url = input.required<string>();
  readonly title = input('');
  readonly share = input(false);
  private readonly modals = inject(ModalController);
  private readonly shareSheet = inject(SHARE_SHEET);

  constructor() {
    // The template refers to icons by name, so they must be registered before it renders;
    // `shareSocial` is found there as "share-social".
    addIcons({ close, shareSocial });
  }

  sharePicture(): void {
    // The click handler does not wait for the share sheet, so a failure is caught here and logged;
    // otherwise it would end as an unhandled rejection.
    this.shareSheet
      .shareJpeg(this.url())
      .catch((error: unknown) => console.warn('The picture could not be shared', error));
  }

  close(): void {
    // Called without an id, `dismiss()` closes the topmost modal, which is this viewer as long as
    // nothing is opened over it.
    void this.modals.dismiss();
  }
}

export class ModalPhotoViewer implements PhotoViewer {
  constructor(private readonly modals: ModalController) {}

  async show(url: string, options: PhotoViewerOptions = {}): Promise<void> {
    // The keys of `componentProps` must match the component's input names. Defaults are filled in
    // here, so `show(url)` gives an empty title and no share button.
    const modal = await this.modals.create({
      component: PhotoViewerComponent,
      componentProps: { url, title: options.title ?? '', share: options.share ?? false },
    });
    await modal.present();
    // `present()` resolves once the modal is open; this second wait holds the caller until it has
    // closed, whichever way it was dismissed.
    await modal.onDidDismiss();
  }
}

export const PHOTO_VIEWER = new InjectionToken<PhotoViewer>('PhotoViewer', {
  providedIn: 'root',
  factory: () => new ModalPhotoViewer(controllerOf(inject(EnvironmentInjector), ModalController)),
});

export class FakePhotoViewer implements PhotoViewer {
  readonly shown: { url: string; options: PhotoViewerOptions }[] = [];

  async show(url: string, options: PhotoViewerOptions = {}): Promise<void> {
    // Resolves at once, as if the user closed the picture immediately. The options are kept as
    // given, without defaults: `show(url)` records `{}`.
    this.shown.push({ url, options });
  }
}
