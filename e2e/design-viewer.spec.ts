/*
 * Opens the 3D design viewer in a real browser and checks what it draws, how it reports the
 * download and what it leaves behind. Before each test an init script wraps the canvas and WebGL
 * functions, so that contexts and draw calls are recorded on window.viewerProbe; then the test
 * signs in and waits for the dashboard. The tests open the viewer through the window hook, script
 * the file host through control where the transfer matters, and read the probe back with
 * page.evaluate. The wrappers must be registered before page.goto, or the app could draw
 * unrecorded.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test, visible } from './fixtures';
import { seedSignedIn } from './session';

declare global {
  interface Window {
    /** What the test saw of WebGL: the contexts made, and the draw calls made on them. */
    viewerProbe?: { contexts: WebGLRenderingContext[]; draws: number };
    /** The e2e build's way to open the viewer, which no page of the app opens yet. */
    corvaneE2eViewDesign?: (design: unknown) => Promise<boolean>;
  }
}

const CUBE = { id: 601, name: 'Calibration cube', type: 'design', extra: { allow_download: true } };

test.beforeEach(async ({ page, request, baseURL, control }) => {
  await control('cloud/reset');
  await page.addInitScript(() => {
    const probe = (window.viewerProbe = { contexts: [] as WebGLRenderingContext[], draws: 0 });
    const getContext = HTMLCanvasElement.prototype.getContext;
    // A plain function, not an arrow: the original getContext must run with the calling canvas as
    // its "this".
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: unknown[]) {
      const context = (getContext as (...a: unknown[]) => RenderingContext | null).apply(this, args);
      // A canvas returns the same context object when asked again for the same type, so a second
      // request would add a second entry here. The first test expects exactly one.
      if (context && /webgl/.test(String(args[0]))) probe.contexts.push(context as WebGLRenderingContext);
      return context;
    } as typeof getContext;
    // WebGL 2 does not inherit its draw methods from WebGL 1; each prototype has its own, so both
    // need the wrapper.
    for (const kind of [WebGLRenderingContext, WebGL2RenderingContext]) {
      for (const name of ['drawArrays', 'drawElements'] as const) {
        const draw = kind.prototype[name] as (...a: unknown[]) => void;
        Object.defineProperty(kind.prototype, name, {
          value(this: unknown, ...args: unknown[]) {
            probe.draws++;
            return draw.apply(this, args);
          },
        });
      }
    }
  });
  await seedSignedIn(page, request, baseURL!);
  await page.goto('/');
  await expect(visible(page, 'button', 'Design Library')).toBeVisible();
});

async function viewDesign(page: Page, design: unknown = CUBE): Promise<void> {
  // page.evaluate waits for the promise the hook returns. Without the hook nothing happens here,
  // and the test stops at its next expectation instead.
  await page.evaluate((d) => window.corvaneE2eViewDesign?.(d), design);
}

/** The colour drawn at a point of the element, read from a screenshot as red, green, blue, alpha. */
async function colourAt(page: Page, element: Locator, x: number, y: number): Promise<number[]> {
  // A screenshot holds what was really shown; a WebGL canvas read back later may already be
  // cleared. x and y are fractions of the picture, which keeps them independent of the device's
  // pixel ratio: in a picture 400 pixels wide, 0.02 reads column 8.
  const png = (await element.screenshot()).toString('base64');
  return page.evaluate(
    async ({ png, x, y }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      // The size is set before drawing, because setting it clears a canvas. This canvas also
      // passes through the wrapped getContext, but "2d" does not match its pattern, so the probe
      // stays unchanged.
      [canvas.width, canvas.height] = [image.width, image.height];
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return [...context.getImageData(Math.round(image.width * x), Math.round(image.height * y), 1, 1).data];
    },
    { png, x, y },
  );
}

test('a design shows as a turning model centred in the view; leaving ends the drawing and frees WebGL', async ({
  page,
}) => {
  await viewDesign(page);
  await expect(page.locator('ion-title').filter({ visible: true })).toHaveText('Calibration cube');
  const canvas = page.locator('#design-viewer canvas');
  await expect(canvas).toBeVisible();
  await expect(page.locator('.progress-box')).toHaveCount(0);
  // Polled, because frames arrive over time.
  await expect.poll(() => page.evaluate(() => window.viewerProbe!.draws)).toBeGreaterThan(5);

  // The camera looks at the origin: a model moved there fills the middle of the view in its red, while the
  // corners stay empty.
  const [red, green, blue] = await colourAt(page, canvas, 0.5, 0.5);
  // With red at 200, green and blue must both stay below 160.
  expect(red).toBeGreaterThan(green! + 40);
  expect(red).toBeGreaterThan(blue! + 40);
  const corner = await colourAt(page, canvas, 0.02, 0.02);
  // A grey or white corner gives a difference near 0; the model's red, which leads by more than 40
  // in the middle, would not pass.
  expect(corner[0]! - corner[1]!).toBeLessThan(20);

  await visible(page, 'button', 'Back').click();
  await expect(visible(page, 'button', 'Design Library')).toBeVisible();
  await expect(canvas).toHaveCount(0);
  // The count is taken only after the canvas has gone. An animation loop still running would raise
  // it many times in the half second that follows.
  const draws = await page.evaluate(() => window.viewerProbe!.draws);
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => window.viewerProbe!.draws)).toBe(draws);
  // One entry, and lost: a second context would fail this as well. The probe still holds a
  // reference, so garbage collection cannot account for the loss.
  expect(await page.evaluate(() => window.viewerProbe!.contexts.map((c) => c.isContextLost()))).toEqual([true]);
});

test('a model sent without its length shows an indeterminate bar until it is drawn', async ({ page, control }) => {
  // The pauses between the small chunks keep the transfer going long enough for the bar to be seen
  // before the box disappears.
  await control('file-host/script', { kind: 'design', contentLength: false, chunkBytes: 64, chunkDelayMs: 200 });
  await viewDesign(page);
  await expect(page.locator('.progress-box ion-progress-bar[type="indeterminate"]')).toBeVisible();
  await expect(page.locator('.progress-box')).toContainText('loading3DViewer...');
  await expect(page.locator('.progress-box')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.locator('#design-viewer canvas')).toBeVisible();
});

test('a model that cannot be downloaded ends the progress box with an alert', async ({ page, control }) => {
  // The consoleErrors fixture runs here too, so the cut transfer must end in the alert and not in
  // an unhandled rejection.
  await control('file-host/script', { kind: 'design', cutAfterBytes: 100 });
  await viewDesign(page);
  const alert = page.getByRole('alertdialog').filter({ hasText: 'The 3D model could not be shown' });
  await expect(alert).toBeVisible();
  await expect(page.locator('.progress-box')).toHaveCount(0);
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('ion-title').filter({ visible: true })).toHaveText('Calibration cube');
});
