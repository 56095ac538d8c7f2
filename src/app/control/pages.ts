import type { Device } from '../devices/device';

// The control pages, as other pages open them by name (see shared/pages.ts).
declare module '../shared/pages' {
  interface AppPages {
    /** The printer control page of one device, on one of its tabs (0 monitor, 3 queue). */
    printerControl: { device: Device; tab?: number };
  }
}
