import { InjectionToken } from '@angular/core';

/** The size every local still picture is re-encoded to before it is shown or shared. */
export const PHOTO_WIDTH = 640;
export const PHOTO_HEIGHT = 480;
/** ms a camera picture or the first picture of a stream may take to arrive. */
export const PICTURE_TIMEOUT_MS = 15000;

/** Pictures from a printer's camera on the local network, loaded the way a picture element loads them. */
export interface CameraPictures {
  /**
   * Loads a still picture (with anonymous cross-origin access) and re-encodes it as a JPEG data address of
   * `PHOTO_WIDTH` by `PHOTO_HEIGHT`, stretched to fill it. Rejects when it does not load in time.
   */
  toJpeg(url: string): Promise<string>;
  /**
   * Loads a stream as a picture until its first frame shows, then lets go of it, so that the probe holds no
   * connection. Rejects when it does not load in time.
   */
  probe(url: string, options?: { crossOrigin?: boolean }): Promise<void>;
}

export class BrowserCameraPictures implements CameraPictures {
  constructor(private readonly timeoutMs = PICTURE_TIMEOUT_MS) {}

  async toJpeg(url: string): Promise<string> {
    let picture: HTMLImageElement;
    try {
      picture = await this.load(url, true);
    } catch (error) {
      console.warn('error converting img');
      throw error;
    }
    try {
      const canvas = document.createElement('canvas');
      canvas.width = PHOTO_WIDTH;
      canvas.height = PHOTO_HEIGHT;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No drawing surface');
      context.drawImage(picture, 0, 0, PHOTO_WIDTH, PHOTO_HEIGHT);
      return canvas.toDataURL('image/jpeg');
    } finally {
      release(picture);
    }
  }

  async probe(url: string, options: { crossOrigin?: boolean } = {}): Promise<void> {
    release(await this.load(url, options.crossOrigin ?? false));
  }

  private load(url: string, crossOrigin: boolean): Promise<HTMLImageElement> {
    return new Promise((resolve, reject) => {
      const picture = new Image();
      if (crossOrigin) picture.crossOrigin = 'anonymous';
      const timer = setTimeout(() => {
        release(picture);
        reject(new Error('The camera did not answer in time'));
      }, this.timeoutMs);
      picture.onload = () => {
        clearTimeout(timer);
        resolve(picture);
      };
      picture.onerror = () => {
        clearTimeout(timer);
        release(picture);
        // The address carries the device's access key: it stays out of the message.
        reject(new Error('The camera picture did not load'));
      };
      picture.src = url;
    });
  }
}

/** Drops a picture's source, which ends its request: a stream's connection closes with it. */
export function release(picture: HTMLImageElement): void {
  picture.onload = null;
  picture.onerror = null;
  picture.removeAttribute('src');
}

export const CAMERA_PICTURES = new InjectionToken<CameraPictures>('CameraPictures', {
  providedIn: 'root',
  factory: () => new BrowserCameraPictures(),
});
