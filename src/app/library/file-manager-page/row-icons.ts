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
import { ioniconSvg, svgPicture } from '../../shared/icon-picture';

/** The pictures of the library rows, by the name a row's icon element carries in `data-icon`, with their colour. */
export const ROW_ICONS = {
  folder: { svg: folderOutline, color: 'medium-shade' },
  design: { svg: cubeOutline, color: 'medium-shade' },
  printfile: { svg: codeSlashOutline, color: 'medium-shade' },
  printer: { svg: printOutline, color: 'medium-shade' },
  filament: { svg: colorPaletteOutline, color: 'medium-shade' },
  notes: { svg: readerOutline, color: 'primary' },
  more: { svg: ellipsisHorizontal, color: 'dark-contrast' },
  remove: { svg: trashOutline, color: 'danger-contrast' },
  draft: { svg: speedometerOutline, color: 'medium-shade' },
  normal: { svg: optionsOutline, color: 'medium-shade' },
  best: { svg: diamondOutline, color: 'medium-shade' },
} as const;

export type RowIcon = keyof typeof ROW_ICONS;

const STYLE_ID = 'library-row-icons';

/**
 * Puts the rows' icons into the document once, as one style sheet of pictures in the theme's colours: a long list
 * sets up no icon component per use, and a picture costs the browser far less to paint than an icon drawn through a
 * mask.
 */
export function ensureRowIcons(document: Document): void {
  if (document.getElementById(STYLE_ID)) return;
  const theme = document.defaultView ? document.defaultView.getComputedStyle(document.documentElement) : null;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = Object.entries(ROW_ICONS)
    .map(([name, { svg, color }]) => {
      const paint = theme?.getPropertyValue(`--ion-color-${color}`).trim() || 'currentColor';
      return `app-library-row [data-icon='${name}'] { --row-icon: url("${svgPicture(ioniconSvg(svg, paint))}"); }`;
    })
    .join('\n');
  document.head.appendChild(style);
}
