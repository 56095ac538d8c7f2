/**
 * One style sheet in the document with a class per icon that paints the icon as a mask over `currentColor`, so a list
 * of many rows draws each icon with one plain element: no `ion-icon` that fetches and parses its SVG per instance, and
 * no SVG `<use>`, whose instance trees the browser restyles whenever a row moves. Icons take `currentColor`.
 */

/** The class that draws an icon, by the icon's name. */
export function iconClass(name: string): string {
  return `printers-icon-${name}`;
}

const STYLE_ID = 'printers-icon-masks';
const SVG_DATA = 'data:image/svg+xml;utf8,';
/** The icons each document has a class for. */
const known = new WeakMap<Document, Set<string>>();

/**
 * Adds the classes of the given icons (name -> ionicons data URL) that the document lacks. The icons come from the
 * bundled ionicons package, never from outside; they are only ever drawn as images, never parsed into the document.
 */
export function ensureIconMasks(document: Document, icons: Readonly<Record<string, string>>): void {
  let sheet = document.getElementById(STYLE_ID);
  if (!sheet) {
    sheet = document.createElement('style');
    sheet.id = STYLE_ID;
    document.head.appendChild(sheet);
    known.set(document, new Set());
  }
  const names = known.get(document) ?? new Set<string>();
  known.set(document, names);
  let rules = '';
  for (const [name, url] of Object.entries(icons)) {
    if (names.has(name)) continue;
    names.add(name);
    const svg = url.startsWith(SVG_DATA) ? decodeURIComponent(url.slice(SVG_DATA.length)) : '';
    const viewBox = /viewBox=['"]([^'"]+)['"]/.exec(svg)?.[1] ?? '0 0 512 512';
    const inner = svg
      .replace(/^[\s\S]*?<svg[^>]*>/, '')
      .replace(/<\/svg>\s*$/, '')
      // ion-icon gives these classes their meaning with its own styles; a standalone image needs them as attributes.
      .replace(/class=['"]ionicon-fill-none ionicon-stroke-width['"]/g, 'fill="none" stroke-width="32"')
      .replace(/class=['"]ionicon-fill-none['"]/g, 'fill="none"')
      .replace(/class=['"]ionicon-stroke-width['"]/g, 'stroke-width="32"');
    // Filled and stroked in one colour, as ion-icon draws them in `currentColor`; only the shape of the mask counts.
    const image =
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">` +
      `<g fill="#000" stroke="#000">${inner}</g></svg>`;
    const mask = `url("data:image/svg+xml,${encodeURIComponent(image)}")`;
    rules += `.${iconClass(name)}{-webkit-mask-image:${mask};mask-image:${mask}}\n`;
  }
  if (rules) sheet.appendChild(document.createTextNode(rules));
}
