import { trash } from 'ionicons/icons';
import { ioniconSvg, svgPicture } from '../../shared/icon-picture';
import { whenIdle } from './queue-list-rows';
import { CUBE_PICTURE } from './queue-rows';

const STYLE_ID = 'queue-page-glyphs';
/** A row's thumbnail, CSS px square (see queue-page.scss). */
const THUMBNAIL_PX = 56;
/** The cube's document is read once at the tab's start; the tab stays on the SVG picture when it does not come. */
const CUBE_TIME_LIMIT_MS = 5000;

/** The small marks of a row's text lines by their class, as outlines on a 16 px grid. */
const LINE_GLYPHS = {
  'glyph-layers': 'M8 1 1 5l7 4 7-4zM1 8l7 4 7-4M1 11l7 4 7-4',
  'notes-mark': 'M3 1h7l3 3v11H3zM5 7h6M5 10h6M5 13h4',
} as const;

/** The marks' size on screen, CSS px: the line marks' and the clear button's (see queue-page.scss). */
const GLYPH_PX: Record<string, number> = { 'glyph-layers': 14, 'notes-mark': 14, 'clear-glyph': 24 };

/**
 * Puts the tab's marks into the document once, as pictures in the theme's colours: a mark drawn through a mask
 * costs the browser a mask layer per row to lay out and paint again on every move of the list, and an icon
 * component per use costs its setting up while the queue is drawn. The tab (`host`) keeps one of each, unseen, from
 * its start: the browser makes a picture the first time an element shows it, which would otherwise fall into the
 * first frame of the first queue.
 *
 * The pictures are SVG documents at first and bitmaps of them at the screen's pixel size as soon as those are made:
 * the browser draws an SVG picture anew each time it paints a row that shows it, and only copies a bitmap. So are the
 * thumbnails of rows without a design picture: their images keep the cube's address, and show its bitmap once made.
 */
export function ensureQueueGlyphs(host: HTMLElement): void {
  if (!host.querySelector(':scope > .glyph-pictures')) {
    const pictures = make(host.ownerDocument, 'glyph-pictures');
    pictures.setAttribute('aria-hidden', 'true');
    pictures.append(...Object.keys(GLYPH_PX).map((name) => make(host.ownerDocument, `row-glyph ${name}`)));
    host.append(pictures);
  }
  const document = host.ownerDocument;
  if (document.getElementById(STYLE_ID)) return;
  const theme = document.defaultView?.getComputedStyle(document.documentElement);
  const read = (name: string) => theme?.getPropertyValue(name).trim() ?? '';
  // The colour the rows' secondary lines are written in.
  const lines = read('--ion-text-color-step-400') || read('--ion-color-step-600') || '#666';
  const glyphs: [string, string][] = Object.entries(LINE_GLYPHS).map(([name, path]) => [
    name,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16" fill="none" stroke="${lines}" ` +
      `stroke-width="1.5"><path d="${path}"/></svg>`,
  ]);
  glyphs.push(['clear-glyph', ioniconSvg(trash, read('--ion-color-danger-contrast') || '#fff')]);
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = glyphs.map(([name, svg]) => rule(name, svgPicture(svg))).join('\n');
  document.head.appendChild(style);
  void Promise.all(glyphs.map(([name, svg]) => bitmapOf(document, svg, GLYPH_PX[name]))).then((bitmaps) => {
    if (bitmaps.every((bitmap) => bitmap !== null) && style.isConnected) {
      style.textContent = glyphs.map(([name], i) => rule(name, bitmaps[i]!)).join('\n');
    }
  });
  // The cube's document comes later than the marks, often with the first queue: its bitmap waits for a moment
  // when no row is being drawn, rather than drawing the rows on screen a second time in their first frames.
  void cubeBitmap(document).then((thumbnail) => {
    if (!thumbnail) return;
    const cube = document.createElement('style');
    cube.textContent = `app-queue-page img.thumbnail[src="${CUBE_PICTURE}"] { content: url("${thumbnail}"); }`;
    whenIdle(document.defaultView, () => style.isConnected && style.after(cube));
  });
}

/** The cube as a bitmap of a thumbnail's size, or null where the browser cannot make one. */
async function cubeBitmap(document: Document): Promise<string | null> {
  if (!canDraw(document)) return null;
  try {
    const answer = await fetch(new URL(CUBE_PICTURE, document.baseURI), {
      signal: AbortSignal.timeout(CUBE_TIME_LIMIT_MS),
    });
    return answer.ok ? await bitmapOf(document, await answer.text(), THUMBNAIL_PX) : null;
  } catch {
    return null;
  }
}

/** The browser decodes pictures for a canvas (jsdom does not). */
function canDraw(document: Document): boolean {
  return !!document.defaultView && typeof document.createElement('img').decode === 'function';
}

/**
 * The SVG document drawn as a bitmap `size` CSS px square at the screen's pixel density, as a PNG data address; null
 * where the browser cannot draw it (it then stays an SVG picture).
 */
async function bitmapOf(document: Document, svg: string, size: number): Promise<string | null> {
  const view = document.defaultView;
  if (!view || !canDraw(document)) return null;
  const image = document.createElement('img');
  const px = Math.max(1, Math.round(size * (view.devicePixelRatio || 1)));
  image.src = svgPicture(svg.trim().replace(/^<svg/, `<svg width="${px}" height="${px}"`));
  try {
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = px;
    canvas.height = px;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(image, 0, 0, px, px);
    return canvas.toDataURL('image/png');
  } catch {
    return null;
  }
}

function rule(name: string, picture: string): string {
  return `app-queue-page .${name} { --glyph-picture: url("${picture}"); }`;
}

function make(document: Document, className: string): HTMLElement {
  const element = document.createElement('span');
  element.className = className;
  return element;
}
