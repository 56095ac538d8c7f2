import { Component, ElementRef, InjectionToken, inject, input, signal, viewChild, type OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { TranslatePipe } from '@ngx-translate/core';
import { NavigationService } from '../../shared/navigation';
import { type Stoppable } from '../../shared/page-scope';
import type { LibraryItem } from '../../shared/records/library-records';
import { isCancelled } from '../../shared/request-error';
import { FileManagerService } from '../file-manager-service';
import { LibraryFailures } from '../library-failures';
import { isWebAddress } from '../web-address';
import { DesignViewer, type LoadProgress, type RendererFactory, webGlRenderer } from './design-viewer';

/** The renderer of the design viewer; tests give one without WebGL. */
export const VIEWER_RENDERER = new InjectionToken<RendererFactory>('ViewerRenderer', {
  providedIn: 'root',
  factory: () => webGlRenderer,
});

/** A design's model as a turning 3D view that the user rotates, zooms and pans. */
@Component({
  selector: 'app-view3d-page',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonProgressBar, TranslatePipe, IonButton, IonIcon],
  templateUrl: './view3d-page.html',
  styleUrl: './view3d-page.scss',
})
export class View3dPage implements OnDestroy {
  /** The design to show: its id, `name` and `allow_download` are read. */
  readonly design = input.required<LibraryItem>();

  private readonly library = inject(FileManagerService);
  private readonly failures = inject(LibraryFailures);
  private readonly makeRenderer = inject(VIEWER_RENDERER);
  private readonly navigation = inject(NavigationService);
  private readonly area = viewChild<ElementRef<HTMLElement>>('viewer');
  private sizeWatch: Stoppable | null = null;
  private shown = false;
  private viewer: DesignViewer | null = null;

  readonly showProgress = signal(false);
  readonly showCanvas = signal(false);
  /** Per cent of the model file loaded; null while the host gives no total. */
  readonly progress = signal<LoadProgress>(0);
  /** The model file's address. */
  url: string | null = null;

  constructor() {
    addIcons({ arrowBack });
  }

  ionViewWillEnter(): void {
    this.shown = true;
    this.watchSize();
    void this.initializeShow();
  }

  ionViewWillLeave(): void {
    this.stopShow();
  }

  ngOnDestroy(): void {
    this.stopShow();
  }

  /** Asks for the model's address and builds the view, when the design may be downloaded. */
  async initializeShow(): Promise<void> {
    const design = this.design();
    if (!design.designExtra?.allow_download || this.viewer) return;
    this.showProgress.set(true);
    this.showCanvas.set(true);
    this.progress.set(0);
    let url: string;
    try {
      url = await this.library.downloadDesign(design);
    } catch (error) {
      if (!isCancelled(error)) await this.errorRequest(error);
      return;
    }
    if (!this.shown) return;
    if (!isWebAddress(url)) {
      await this.modelFailed(new Error('The model address is not a web address'));
      return;
    }
    this.url = url;
    this.initialize3DViewer();
  }

  initialize3DViewer(): void {
    const area = this.area()?.nativeElement;
    if (!area || !this.url) return;
    this.viewer = new DesignViewer(
      area,
      {
        progress: (percent) => this.progress.set(percent),
        shown: () => {
          this.showProgress.set(false);
          this.showCanvas.set(true);
        },
        failed: (error) => void this.modelFailed(error),
      },
      this.makeRenderer,
    );
    this.viewer.addDesign(this.url);
  }

  onResize(): void {
    this.viewer?.onResize();
  }

  /** A failed request of the model's address: 401 signs out, anything else tells its status. */
  async errorRequest(error: unknown): Promise<void> {
    await this.failures.statusAlert(error);
  }

  private async modelFailed(error: unknown): Promise<void> {
    // The model's address may carry a key: it is not written to the console.
    const text = error instanceof Error ? error.message : String(error);
    console.warn(
      'The design model could not be shown:',
      this.url ? text.split(this.url).join('<model address>') : text,
    );
    this.showProgress.set(false);
    this.viewer?.dispose();
    this.viewer = null;
    await this.failures.modelFailed();
  }

  private watchSize(): void {
    this.sizeWatch?.off();
    const onResize = () => this.onResize();
    window.addEventListener('resize', onResize);
    this.sizeWatch = { off: () => window.removeEventListener('resize', onResize) };
  }

  private stopShow(): void {
    this.shown = false;
    this.sizeWatch?.off();
    this.sizeWatch = null;
    this.viewer?.dispose();
    this.viewer = null;
  }

  /** Back to the page below. */
  back(): Promise<boolean> {
    return this.navigation.pop();
  }
}
