import { Directive, ElementRef, inject, input, type OnChanges } from '@angular/core';
import { alertCircle, brush, build, cloud, colorFill, lockClosed, print, time, wifi } from 'ionicons/icons';

/** The row icons, as the bundled ionicons package gives them (data URLs of their SVG). */
const ROW_ICONS = { alertCircle, brush, build, cloud, colorFill, lockClosed, print, time, wifi } as const;

/** Names of the row icons. */
export type RowIcon = keyof typeof ROW_ICONS;

const SVG_NS = 'http://www.w3.org/2000/svg';
const SVG_DATA = 'data:image/svg+xml;utf8,';

/** An icon's shapes, parsed once and copied into every row that shows it. */
interface IconShapes {
  readonly viewBox: string;
  readonly shapes: SVGGElement;
}

const parsed = new Map<RowIcon, IconShapes>();

function shapesOf(name: RowIcon, document: Document): IconShapes {
  let icon = parsed.get(name);
  if (icon) return icon;
  const url = ROW_ICONS[name];
  const text = url.startsWith(SVG_DATA) ? decodeURIComponent(url.slice(SVG_DATA.length)) : '';
  // Bundled markup of the ionicons package, read as an SVG document: never from outside, never run.
  const source = new DOMParser().parseFromString(text, 'image/svg+xml').documentElement;
  const shapes = document.createElementNS(SVG_NS, 'g');
  for (const node of [...source.childNodes]) shapes.appendChild(document.importNode(node, true));
  // ion-icon gives these classes their meaning with its own styles; a plain SVG needs them as attributes.
  for (const shape of shapes.querySelectorAll('[class]')) {
    const classes = shape.getAttribute('class') ?? '';
    if (classes.includes('ionicon-fill-none')) shape.setAttribute('fill', 'none');
    if (classes.includes('ionicon-stroke-width')) shape.setAttribute('stroke-width', '32');
    shape.removeAttribute('class');
  }
  icon = { viewBox: source.getAttribute('viewBox') ?? '0 0 512 512', shapes };
  parsed.set(name, icon);
  return icon;
}

/**
 * Draws an ionicons icon into its `<svg>` as plain shapes, in `currentColor` (the row's styles fill and stroke it).
 * A list of many rows draws its icons this way instead of with `ion-icon`, which fetches and parses its SVG per
 * instance, or with `<use>` references, whose instance trees the browser restyles whenever a row moves.
 */
@Directive({ selector: 'svg[appRowIcon]' })
export class RowIconDirective implements OnChanges {
  readonly appRowIcon = input.required<RowIcon>();

  private readonly svg: SVGSVGElement = inject<ElementRef<SVGSVGElement>>(ElementRef).nativeElement;

  ngOnChanges(): void {
    const { viewBox, shapes } = shapesOf(this.appRowIcon(), this.svg.ownerDocument);
    this.svg.setAttribute('viewBox', viewBox);
    this.svg.replaceChildren(shapes.cloneNode(true));
  }
}
