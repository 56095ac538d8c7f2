/** The text of an element as the user reads it: each element's text apart from its neighbours', blanks collapsed. */
export function shownText(element: Element): string {
  return element.innerHTML
    .replace(/<!--[^]*?-->|<[^>]+>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}
