import type { Provider } from '@angular/core';
import { e2ePlatform } from './e2e-platform';
import { standInProviders } from './stand-in-providers';

/**
 * The app `npm start` serves: an Android phone played in a desktop browser, over the devserver's stand-ins, so that
 * what a phone does (local discovery, push, the Wi-Fi set-up) can be tried at the desk. Another phone, or a plain
 * desktop browser, is asked for with "?platform=ios" or "?platform=browser" in the address (kept for later loads).
 */
export const platformProviders: Provider[] = standInProviders(e2ePlatform('android'));
