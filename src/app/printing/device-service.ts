import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORAGE } from '../platform/storage';

/** Storage key of the choices of the last print. */
const LAST_PRINT_SETTINGS_KEY = 'last-print-settings';

/** The choices of the last print, offered again on the next one. Ids as the cloud gives them. */
export interface LastPrintSettings {
  /** The printer profile chosen. */
  printer: unknown;
  /** The material chosen. */
  material: unknown;
  /** "draft", "normal", "best" or "custom". */
  quality: unknown;
  /** The slicing preset chosen, if any. */
  slicerSetting: unknown;
}

/** Keeps the choices of the last print across restarts. */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private data: LastPrintSettings | null = null;

  /** Starts reading the stored choices and returns at once; a failed or unreadable read leaves none. */
  initialize(): void {
    this.storage
      .get(LAST_PRINT_SETTINGS_KEY)
      .then((text) => {
        if (text === null) return;
        const stored: unknown = JSON.parse(text);
        if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
          this.data = stored as LastPrintSettings;
        }
      })
      .catch((error: unknown) => console.warn('The last print settings could not be read', error));
  }

  /** The stored choices of the last print; null while nothing is stored or read. */
  getLastPrintSettings(): LastPrintSettings | null {
    return this.data;
  }
}
