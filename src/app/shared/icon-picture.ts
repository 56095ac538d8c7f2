/** How the bundled ionicons package gives each icon: an SVG document in a data address. */
const SVG_DATA = 'data:image/svg+xml;utf8,';

/**
 * An icon of the bundled ionicons package as an SVG document in one colour, for a picture (a CSS image) in place of
 * an icon component: ion-icon gives the classes of an icon's shapes their meaning with its own styles, which a
 * picture has to carry itself. `colour` goes into the document as it is: a theme colour or a checked plain value.
 */
export function ioniconSvg(icon: string, colour: string): string {
  const svg = icon.startsWith(SVG_DATA) ? icon.slice(SVG_DATA.length) : '';
  return svg.replace(
    /<svg[^>]*>/,
    (open) =>
      `${open}<style>.ionicon{fill:${colour};stroke:${colour}}.ionicon-fill-none{fill:none}` +
      '.ionicon-stroke-width{stroke-width:32px}</style>',
  );
}

/** An SVG document as a data address, for `url("...")` in a style. */
export function svgPicture(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}
