import { Directive, ElementRef, Input, inject } from '@angular/core';
import type { QueueRow } from './queue-rows';

/**
 * The text block of a queue row (time, title, profile line, print time, tags, notes mark), drawn into its element
 * with the DOM's own calls when the row changes. A queue of a hundred rows is drawn and refreshed several times
 * faster so than with a template's dozen bindings and nested blocks per row, and a refresh that leaves a row as it
 * was does not touch it at all.
 */
@Directive({ selector: '[appQueueRowText]' })
export class QueueRowText {
  private readonly element: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private row: QueueRow | null = null;
  private notesLabel = '';

  @Input({ required: true }) set appQueueRowText(row: QueueRow) {
    if (row === this.row) return;
    this.row = row;
    this.draw();
  }

  /** What a screen reader says for the notes mark. */
  @Input() set notes(label: string) {
    if (label === this.notesLabel) return;
    this.notesLabel = label;
    this.draw();
  }

  private draw(): void {
    const row = this.row;
    if (!row) return;
    const parts: HTMLElement[] = [];
    if (row.when) parts.push(make('p', 'row-when', make('b', '', row.when)));
    parts.push(make('h3', 'row-name', row.name), make('p', 'row-profile', row.profile));
    if (row.printTime !== null) {
      const layers = make('span', 'row-glyph glyph-layers');
      layers.setAttribute('aria-hidden', 'true');
      parts.push(make('p', 'row-info', `${row.printTime} `, layers, ` ${row.layers ?? ''}`));
    }
    if (row.tags.length > 0 || row.hasNotes) {
      const line = make('p', 'row-tags');
      for (const tag of row.tags) {
        const label = make('span', 'tag', tag.name);
        // Colours from the cloud go in as single style properties, never as markup or a whole style text.
        label.style.color = tag.text_color;
        label.style.backgroundColor = tag.color;
        line.append(label);
      }
      if (row.hasNotes) {
        const mark = make('span', 'row-glyph notes-mark');
        mark.setAttribute('role', 'img');
        mark.setAttribute('aria-label', this.notesLabel);
        line.append(mark);
      }
      parts.push(line);
    }
    this.element.replaceChildren(...parts);
  }
}

function make(tag: string, className: string, ...content: (Node | string)[]): HTMLElement {
  const element = document.createElement(tag);
  if (className) element.className = className;
  element.append(...content);
  return element;
}
