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

/** The pictures of the library rows, by the name a row's icon element carries in `data-icon`. */
export const ROW_ICONS = {
  folder: folderOutline,
  design: cubeOutline,
  printfile: codeSlashOutline,
  printer: printOutline,
  filament: colorPaletteOutline,
  notes: readerOutline,
  more: ellipsisHorizontal,
  remove: trashOutline,
  draft: speedometerOutline,
  normal: optionsOutline,
  best: diamondOutline,
} as const;

export type RowIcon = keyof typeof ROW_ICONS;

const STYLE_ID = 'library-row-icons';
const SVG_DATA = 'data:image/svg+xml;utf8,';

/**
 * Puts the rows' icons into the document once, as one style sheet: each icon element of a row is a plain element
 * painted in its text colour through the icon's shape, so a long list sets up no icon component per use and the
 * icons follow the theme's colours as ion-icon does.
 */
export function ensureRowIcons(document: Document): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = Object.entries(ROW_ICONS)
    .map(([name, url]) => `app-library-row [data-icon='${name}'] { --row-icon: url("${maskPicture(url)}"); }`)
    .join('\n');
  document.head.appendChild(style);
}

/**
 * An ionicon as a picture that draws on its own: ion-icon gives the classes of its outlines their meaning with its
 * own styles, which a picture has to carry itself.
 */
function maskPicture(url: string): string {
  const svg = url.startsWith(SVG_DATA) ? url.slice(SVG_DATA.length) : '';
  const styled = svg.replace(
    /<svg[^>]*>/,
    (open) =>
      `${open}<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}` +
      `.ionicon-stroke-width{stroke-width:32px}</style>`,
  );
  return SVG_DATA + styled.replace(/"/g, "'").replace(/#/g, '%23');
}
