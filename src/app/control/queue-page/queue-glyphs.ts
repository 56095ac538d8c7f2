import { trash } from 'ionicons/icons';
import { ioniconSvg, svgPicture } from '../../shared/icon-picture';

const STYLE_ID = 'queue-page-glyphs';

/** The small marks of a row's text lines by their class, as outlines on a 16 px grid. */
const LINE_GLYPHS = {
  'glyph-layers': 'M8 1 1 5l7 4 7-4zM1 8l7 4 7-4M1 11l7 4 7-4',
  'notes-mark': 'M3 1h7l3 3v11H3zM5 7h6M5 10h6M5 13h4',
} as const;

/**
 * Puts the tab's marks into the document once, as pictures in the theme's colours: a mark drawn through a mask
 * costs the browser a mask layer per row to lay out and paint again on every move of the list, and an icon
 * component per use costs its setting up while the queue is drawn. The tab (`host`) keeps one of each, unseen, from
 * its start: the browser makes a picture the first time an element shows it, which would otherwise fall into the
 * first frame of the first queue.
 */
export function ensureQueueGlyphs(host: HTMLElement): void {
  if (!host.querySelector(':scope > .glyph-pictures')) {
    const pictures = make(host.ownerDocument, 'glyph-pictures');
    pictures.setAttribute('aria-hidden', 'true');
    pictures.append(
      ...['glyph-layers', 'notes-mark', 'clear-glyph'].map((name) => make(host.ownerDocument, `row-glyph ${name}`)),
    );
    host.append(pictures);
  }
  const document = host.ownerDocument;
  if (document.getElementById(STYLE_ID)) return;
  const theme = document.defaultView?.getComputedStyle(document.documentElement);
  const read = (name: string) => theme?.getPropertyValue(name).trim() ?? '';
  // The colour the rows' secondary lines are written in.
  const lines = read('--ion-text-color-step-400') || read('--ion-color-step-600') || '#666';
  const rules = Object.entries(LINE_GLYPHS).map(([name, path]) =>
    rule(
      name,
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16" fill="none" stroke="${lines}" ` +
        `stroke-width="1.5"><path d="${path}"/></svg>`,
    ),
  );
  rules.push(rule('clear-glyph', ioniconSvg(trash, read('--ion-color-danger-contrast') || '#fff')));
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = rules.join('\n');
  document.head.appendChild(style);
}

function rule(name: string, svg: string): string {
  return `app-queue-page .${name} { --glyph-picture: url("${svgPicture(svg)}"); }`;
}

function make(document: Document, className: string): HTMLElement {
  const element = document.createElement('span');
  element.className = className;
  return element;
}
