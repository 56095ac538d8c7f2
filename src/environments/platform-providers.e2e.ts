import type { EnvironmentProviders, Provider } from '@angular/core';
import { FILE_DOWNLOADS } from '../app/platform/file-downloads';
import { SHARE_SHEET } from '../app/platform/share';
import { E2eShareSheet, MemoryFileDownloads } from './e2e-file-downloads';
import { e2ePageOpeners } from './e2e-pages';
import { e2ePlatform } from './e2e-platform';
import { standInProviders } from './stand-in-providers';

// A test picks the phone the browser plays (localStorage "corvane-e2e:platform"); a plain desktop browser unless it
// says "android" or "ios".
const platform = e2ePlatform('browser');

/**
 * The end-to-end build: a desktop browser against the devserver, with the development settings and the phone's
 * stand-ins, and what only tests need: downloads and the share sheet that tell the test what they got.
 */
export const platformProviders: (Provider | EnvironmentProviders)[] = [
  ...standInProviders(platform),
  // Downloads are kept in memory, in the folder of the played phone, and listed to the test.
  {
    provide: FILE_DOWNLOADS,
    useFactory: () => new MemoryFileDownloads(platform === 'android' ? 'downloads' : 'cache'),
  },
  { provide: SHARE_SHEET, useFactory: () => new E2eShareSheet() },
  e2ePageOpeners(),
];
