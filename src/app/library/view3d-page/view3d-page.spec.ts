/*
 * Drives the 3D view page and its viewer against a development server that plays the file host,
 * with a canvas-only renderer in place of WebGL. Each page test builds its providers with a chosen
 * address answer, opens the page as a navigation would, then polls until the awaited state or
 * alert appears. One test builds the viewer directly, to give it a short stall limit. The server's
 * script and the list of made renderers outlive a test, so both are reset before they can affect
 * the next.
 */
import { TestBed } from '@angular/core/testing';
import { Vector3 } from 'three';
import { inject } from 'vitest';
import { control } from '../../../testing/devserver-kit';
import { until } from '../../../testing/until';
import { lastAlert, setUpShell, type ShellKit } from '../../../testing/shell-kit';
import { CorvaneService } from '../../cloud/corvane-service';
import { DesignViewer, type ViewerRenderer } from './design-viewer';
import { LibraryItem } from '../../shared/records/library-records';
import { VIEWER_RENDERER, View3dPage } from './view3d-page';

/**
 * This is Vitest's inject, which reads a value provided to the test run; it has nothing to do with
 * Angular's injector.
 */
const base = inject('devserverUrl');

/** A renderer without WebGL that counts what the viewer asks of it. */
class CountingRenderer implements ViewerRenderer {
  /**
   * Filled by the constructor, so a test can reach the renderer that the page made for itself; an
   * empty list proves that none was made.
   */
  static made: CountingRenderer[] = [];
  readonly domElement = document.createElement('canvas');
  outputColorSpace = '';
  readonly shadowMap = { enabled: false };
  frames = 0;
  disposed = false;
  contextLost = false;
  size: [number, number] = [0, 0];
  constructor() {
    CountingRenderer.made.push(this);
  }
  setPixelRatio(): void {}
  setSize(width: number, height: number): void {
    this.size = [width, height];
  }
  render(): void {
    this.frames++;
  }
  dispose(): void {
    this.disposed = true;
  }
  forceContextLoss(): void {
    this.contextLost = true;
  }
}

const design = (id: number, name: string, allowDownload: boolean) =>
  LibraryItem.fromEntry({ id, name, type: 'design', extra: { allow_download: allowDownload } }, null, null);
const DESIGN = design(601, 'Cube', true);

/**
 * Must run before the page is created, as it registers the providers. `address` stands for the
 * request that gives the model's address, so a test can make it resolve or reject; `asked`
 * collects the design ids it was called with.
 */
function setup(address: () => Promise<{ download_url: string }>) {
  CountingRenderer.made = [];
  const asked: unknown[] = [];
  const kit = setUpShell('browser', [
    {
      provide: CorvaneService,
      useValue: {
        downloadDesign: (id: unknown) => {
          // Recorded before the answer is made, so an id is kept even when the request rejects.
          asked.push(id);
          return address();
        },
      },
    },
    { provide: VIEWER_RENDERER, useValue: () => new CountingRenderer() },
  ]);
  return { kit, asked };
}

async function open(kit: ShellKit, design = DESIGN) {
  const fixture = TestBed.createComponent(View3dPage);
  fixture.componentRef.setInput('design', design);
  fixture.detectChanges();
  // No router outlet drives the page here, so the Ionic hook that starts its work is called by
  // hand, after the design input is set.
  fixture.componentInstance.ionViewWillEnter();
  await fixture.whenStable();
  const view = () => {
    // Change detection runs on every call, so the element returned shows the page's present state;
    // keep calling view() instead of storing its result.
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };
  return { fixture, view, page: fixture.componentInstance, kit };
}

const cube = { download_url: `${base}cloud/download/design/601/cube.stl` };

describe('View3dPage', () => {
  // A script set by one test, such as a 404 or slow chunks, would otherwise still shape the next
  // test's download.
  beforeEach(() => control(base, 'file-host/reset', {}));

  it('shows only the title of a design that may not be downloaded, and asks for nothing', async () => {
    const { kit, asked } = setup(async () => cube);
    const { view } = await open(kit, design(602, 'Private', false));
    expect(view().querySelector('ion-title')?.textContent).toContain('Private');
    expect(view().querySelector('.progress-box')).toBeNull();
    expect(view().querySelector('#design-viewer')?.classList).toContain('hidden');
    expect(asked).toEqual([]);
  });

  it('draws the cube centred on the origin once loaded, and leaving ends the loop and frees the renderer', async () => {
    const { kit, asked } = setup(async () => cube);
    const { view, page } = await open(kit);
    expect(asked).toEqual([601]);
    expect(view().querySelector('.progress-box')).not.toBeNull();

    // The limit has to cover the download, the viewer's 500 ms settling wait and the parsing,
    // which all come before the first frame.
    await until(() => !page.showProgress(), 5000, 'the first frame');
    const renderer = CountingRenderer.made[0]!;
    expect(view().querySelector('.progress-box')).toBeNull();
    expect(view().querySelector('#design-viewer')?.classList).toContain('loading');
    expect(renderer.domElement.isConnected).toBe(true);
    expect(renderer.outputColorSpace).toBe('srgb');
    const mesh = page['viewer']!.mesh!;
    // The viewer sets this box itself while centring: an edge running from 0 to 20 has its middle
    // at 10 and is moved to -10 to 10, so the centre is 0 and the size stays 20.
    expect(mesh.geometry.boundingBox!.getCenter(new Vector3()).length()).toBeCloseTo(0, 5);
    // The cube's edge is 20 mm, wherever its file puts it.
    expect(mesh.geometry.boundingBox!.getSize(new Vector3()).toArray()).toEqual([20, 20, 20]);
    expect(renderer.frames).toBeGreaterThan(0);

    page.ionViewWillLeave();
    const frames = renderer.frames;
    // Long enough for several animation frames, so a loop still running would raise the count.
    await new Promise((done) => setTimeout(done, 100));
    expect(renderer.frames).toBe(frames);
    expect([renderer.disposed, renderer.contextLost, renderer.domElement.isConnected]).toEqual([true, true, false]);
  });

  it('shows an indeterminate bar while the host gives no total', async () => {
    // Without a content length the viewer has no total and reports null instead of a per cent; the
    // small, delayed chunks keep the download going while the bar is checked.
    await control(base, 'file-host/script', {
      kind: 'design',
      contentLength: false,
      chunkBytes: 100,
      chunkDelayMs: 150,
    });
    const { kit } = setup(async () => cube);
    const { view, page } = await open(kit);
    await until(() => page.progress() === null, 5000, 'a progress report');
    expect(view().querySelector('ion-progress-bar')?.getAttribute('type')).toBe('indeterminate');
    expect(view().querySelector('.progress-box p')?.textContent?.trim()).toBe('loading3DViewer...');
    page.ionViewWillLeave();
  });

  it('a model that fails to load ends the progress box with an error alert', async () => {
    await control(base, 'file-host/script', { kind: 'design', status: 404 });
    const { kit } = setup(async () => cube);
    const { view, page } = await open(kit);
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await until(() => kit.alerts.created.length > 0, 5000, 'the alert');
    expect(lastAlert(kit).title).toBe('The 3D model could not be shown');
    expect(JSON.stringify(warnings.mock.calls)).not.toContain('/cloud/download/');
    warnings.mockRestore();
    expect(page.showProgress()).toBe(false);
    expect(view().querySelector('.progress-box')).toBeNull();
    expect(CountingRenderer.made[0]!.disposed).toBe(true);
  });

  it.each([
    ['a status with its own texts', 500, 'Internal Server Error', ''],
    ['another status, with its code', 403, 'There was an error', '403'],
  ])('a failed address request shows %s', async (_what, status, title, code) => {
    const { kit } = setup(() => Promise.reject({ status, text: 'Failed' }));
    await open(kit);
    await until(() => kit.alerts.created.length > 0, 2000, 'the alert');
    expect(lastAlert(kit).title).toBe(title);
    expect(lastAlert(kit).text).toContain(code);
    // The renderer is made only once an address has arrived, so a failed request leaves nothing to
    // release.
    expect(CountingRenderer.made).toEqual([]);
  });

  it('a refused session removes the user and opens the login page', async () => {
    const { kit } = setup(() => Promise.reject({ status: 401, text: 'Unauthorized' }));
    await open(kit);
    await until(() => kit.navigation.root !== undefined, 2000, 'the login page');
    expect(kit.users.calls).toContain('removeUser');
    expect(kit.navigation.root).toBe('login');
  });

  it('gives up a model download that goes silent and closes it', async () => {
    // The gap of 3000 ms between chunks is ten times the 300 ms stall limit given to the viewer
    // below, so the download is given up while it waits for a chunk.
    await control(base, 'file-host/script', { kind: 'design', chunkBytes: 100, chunkDelayMs: 3000 });
    const failures: unknown[] = [];
    const events = { progress: () => undefined, shown: () => undefined, failed: (e: unknown) => failures.push(e) };
    const viewer = new DesignViewer(document.createElement('div'), events, () => new CountingRenderer(), 300);
    viewer.addDesign(cube.download_url);
    await until(() => failures.length > 0, 5000, 'the failure');
    expect(String(failures[0])).toContain('stalled');
    const downloads = async () => (await control(base, 'file-host/downloads')) as { downloads: { state: string }[] };
    // The host notices the closed connection in its own time, so its state is polled.
    await until(async () => (await downloads()).downloads[0]?.state === 'aborted', 5000, 'the closed download');
    viewer.dispose();
  });

  it('an address that is not a web address is not fetched', async () => {
    // The address request itself succeeds here, so the failure must come from the model's loading
    // and show that alert.
    const { kit } = setup(async () => ({ download_url: 'file:///etc/passwd' }));
    await open(kit);
    await until(() => kit.alerts.created.length > 0, 2000, 'the alert');
    expect(lastAlert(kit).title).toBe('The 3D model could not be shown');
  });
});
