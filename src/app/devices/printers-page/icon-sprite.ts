/**
 * One hidden SVG of `<symbol>`s in the document, so a list of many rows draws each icon with a cheap `<use>` instead
 * of an `ion-icon` that fetches and parses its SVG per instance. Icons take `currentColor`.
 */

/** The id of the symbol for an icon name. */
export function iconSymbolId(name: string): string {
  return `printers-icon-${name}`;
}

const SPRITE_ID = 'printers-icon-sprite';
const SVG_DATA = 'data:image/svg+xml;utf8,';

/**
 * Adds the symbols of the given icons (name -> ionicons data URL) that the document lacks. The icons come from the
 * bundled ionicons package, never from outside.
 */
export function ensureIconSprite(document: Document, icons: Readonly<Record<string, string>>): void {
  let sprite: Element | null = document.getElementById(SPRITE_ID);
  if (!sprite) {
    const made = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    made.id = SPRITE_ID;
    made.setAttribute('aria-hidden', 'true');
    made.setAttribute('style', 'position:absolute;width:0;height:0;overflow:hidden');
    document.body.appendChild(made);
    sprite = made;
  }
  let symbols = '';
  for (const [name, url] of Object.entries(icons)) {
    if (document.getElementById(iconSymbolId(name))) continue;
    const svg = url.startsWith(SVG_DATA) ? decodeURIComponent(url.slice(SVG_DATA.length)) : '';
    const viewBox = /viewBox=['"]([^'"]+)['"]/.exec(svg)?.[1] ?? '0 0 512 512';
    const inner = svg
      .replace(/^[\s\S]*?<svg[^>]*>/, '')
      .replace(/<\/svg>\s*$/, '')
      // ion-icon gives these classes their meaning with its own styles; a symbol needs them as attributes.
      .replace(/class=['"]ionicon-fill-none ionicon-stroke-width['"]/g, 'fill="none" stroke-width="32"')
      .replace(/class=['"]ionicon-fill-none['"]/g, 'fill="none"')
      .replace(/class=['"]ionicon-stroke-width['"]/g, 'stroke-width="32"');
    symbols += `<symbol id="${iconSymbolId(name)}" viewBox="${viewBox}">${inner}</symbol>`;
  }
  if (symbols) sprite.insertAdjacentHTML('beforeend', symbols);
}
