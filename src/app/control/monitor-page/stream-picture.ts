import { Directive, ElementRef, effect, inject, input, type OnDestroy } from '@angular/core';
import { release } from './camera-pictures';

/**
 * A picture element showing a camera's MJPEG stream. Its source is dropped when the element goes, which ends the
 * stream's connection: a removed picture element would otherwise keep loading the stream.
 */
@Directive({ selector: 'img[appStreamPicture]' })
export class StreamPictureDirective implements OnDestroy {
  readonly appStreamPicture = input.required<string>();
  private readonly element: HTMLImageElement = inject(ElementRef<HTMLImageElement>).nativeElement;

  constructor() {
    effect(() => {
      this.element.src = this.appStreamPicture();
    });
  }

  ngOnDestroy(): void {
    release(this.element);
  }
}
