// Chromium backend (being filled in): windows are pages of a Chromium driven over a pipe.
import type { Backend } from '../backend.js';
export { findChromium } from './find.js';

/** The fixed origin that serves the app's pages; its local storage lasts from run to run. */
export const APP_ORIGIN = 'https://app.zozevara.local';

export interface ChromiumBackendOptions {
  headless?: boolean;
  userDataDir?: string;
}

export function createChromiumBackend(_options: ChromiumBackendOptions = {}): Backend {
  throw new Error('The Chromium backend is not there yet');
}
