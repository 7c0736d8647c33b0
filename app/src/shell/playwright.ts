// The browser driver, loaded through require. Imported as an ES module, Node would first scan the driver's
// whole multi-megabyte bundle for the names it exports, at every start: about 90 ms and 15 MB of memory
// that stay with the host.
import { createRequire } from 'node:module';
import type { BrowserType } from 'playwright-core';

export const chromium: BrowserType = createRequire(import.meta.url)('playwright-core').chromium;
