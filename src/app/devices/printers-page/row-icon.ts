import { alertCircle, brush, build, cloud, colorFill, lockClosed, print, time, wifi } from 'ionicons/icons';
import { ioniconSvg, svgPicture } from '../../shared/icon-picture';

/** The row icons by the name a row's icon element carries in `data-icon`, as the bundled ionicons package gives them. */
const ROW_ICONS = {
  'alert-circle': alertCircle,
  brush,
  build,
  cloud,
  'color-fill': colorFill,
  'lock-closed': lockClosed,
  print,
  time,
  wifi,
} as const;

/** Names of the row icons. */
export type RowIcon = keyof typeof ROW_ICONS;

/** The theme colours the row icons are drawn in, with the fallbacks of the rows' own styles. */
const COLOURS = {
  text: ['--ion-text-color', '#000'],
  medium: ['--ion-color-medium', '#92949c'],
  success: ['--ion-color-success', '#2dd36f'],
  danger: ['--ion-color-danger', '#eb445a'],
} as const;

type Colour = keyof typeof COLOURS;

/** How strongly a faded icon (a channel the device lacks) shows. */
const FADED_OPACITY = 0.3;

/**
 * Which picture a row's icon element shows, by selector within a row: the colour each icon has in its place (the
 * row's text, the grey of the text lines, lit in the theme's green, the SSL alert in its red), faded or not. Later
 * rules win.
 */
const RULES: readonly (readonly [selector: string, icon: RowIcon, colour: Colour, faded?: boolean])[] = [
  ["[data-icon='print']", 'print', 'text'],
  ["[data-icon='lock-closed']", 'lock-closed', 'text'],
  ["[data-icon='build']", 'build', 'text'],
  ["[data-icon='brush']", 'brush', 'text'],
  ["[data-icon='wifi']", 'wifi', 'text'],
  [".lit[data-icon='wifi']", 'wifi', 'success'],
  [".faded[data-icon='wifi']", 'wifi', 'text', true],
  ["[data-icon='cloud']", 'cloud', 'text'],
  [".lit[data-icon='cloud']", 'cloud', 'success'],
  [".faded[data-icon='cloud']", 'cloud', 'text', true],
  ["[data-icon='alert-circle']", 'alert-circle', 'danger'],
  ["[data-icon='color-fill']", 'color-fill', 'text'],
  ["p [data-icon='color-fill']", 'color-fill', 'medium'],
  ["[data-icon='time']", 'time', 'medium'],
];

const STYLE_ID = 'printer-row-icons';

/**
 * Puts the rows' icons into the document once, as one style sheet of pictures in the theme's colours. A picture is
 * one image for the browser to paint, where an icon drawn as inline shapes is a little drawing of its own that every
 * frame of the page lays out, paints and sorts into layers again.
 */
export function ensureRowIcons(document: Document): void {
  if (document.getElementById(STYLE_ID)) return;
  const theme = document.defaultView?.getComputedStyle(document.documentElement) ?? null;
  const paint = (colour: Colour) => {
    const [variable, fallback] = COLOURS[colour];
    return theme?.getPropertyValue(variable).trim() || fallback;
  };
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = RULES.map(
    ([selector, icon, colour, faded]) =>
      `.device-row ${selector} { --row-icon: ${iconPicture(icon, paint(colour), faded)}; }`,
  ).join('\n');
  document.head.appendChild(style);
}

/** The icons style sheet of each document, with the classes of the icons tinted in it so far, by icon and colour. */
const tinted = new WeakMap<Document, { style: HTMLStyleElement; classes: Map<string, string> }>();

/**
 * The class that shows an icon in a colour a device reports (its filament's); null when the colour is not a plain
 * colour value, for the row's own colour to apply. Each colour becomes a rule of the rows' icons style sheet once,
 * so that an icon takes its picture by class, as the others do, rather than from a style of its own that the
 * browser would read anew for every icon drawn.
 */
export function tintClass(document: Document, icon: RowIcon, colour: string | null | undefined): string | null {
  if (!colour) return null;
  let tints = tinted.get(document);
  // A style sheet taken out of the document takes its rules along: the rows' icons are put in again, anew.
  if (!tints?.style.isConnected) {
    ensureRowIcons(document);
    const style = document.getElementById(STYLE_ID) as HTMLStyleElement | null;
    if (!style) return null;
    tints = { style, classes: new Map() };
    tinted.set(document, tints);
  }
  // A colour seen before has its class already (only plain colours get one): the style sheet is not looked at.
  const key = `${icon} ${colour}`;
  const known = tints.classes.get(key);
  if (known) return known;
  const sheet = tints.style.sheet;
  if (!sheet || !PLAIN_COLOUR.test(colour)) return null;
  const name = `tint-${tints.classes.size + 1}`;
  // After the rules of the icons' places, and above them: a tinted icon sits where those rules would colour it.
  sheet.insertRule(
    `.device-row [data-icon].${name} { --row-icon: ${iconPicture(icon, colour)}; }`,
    sheet.cssRules.length,
  );
  tints.classes.set(key, name);
  return name;
}

/** A colour value of the forms a device may send: #hex, a colour function of numbers, or a colour name. */
const PLAIN_COLOUR = /^(#[0-9a-f]{3,8}|(rgb|rgba|hsl|hsla)\([0-9\s.,%/]+\)|[a-z]{3,20})$/i;

/**
 * An icon as a CSS image in one colour. A faded icon is faded inside its picture: an element's own opacity would
 * make it a group of its own, which the browser keeps apart from the rest of the row in every frame.
 */
function iconPicture(icon: RowIcon, colour: string, faded = false): string {
  const svg = ioniconSvg(ROW_ICONS[icon], colour);
  return `url("${svgPicture(faded ? svg.replace('<svg', `<svg opacity="${FADED_OPACITY}"`) : svg)}")`;
}
