// Entry of the scale init script of the page windows: the bridge's local scale operations and the
// Web-Serial-shaped `navigator.serial`. Bundled by the host; runs in the page before its own scripts.
import { decodeControlText, normalizeScaleConfig, parseScaleFrame, profileList } from './frames.ts';
import { installPageSerial } from './serial-page.ts';

/** Leaves the local scale operations where the bridge takes (and removes) them. */
export function installScaleLocal(hook: string): void {
  const operations = Object.freeze({
    profiles: () => profileList(),
    normalize: (raw?: unknown) => normalizeScaleConfig(raw),
    parse: (frame?: unknown, config?: unknown) => parseScaleFrame(frame, config),
    decode: (text?: unknown) => decodeControlText(text),
  });
  Object.defineProperty(window, hook, { value: operations, configurable: true, enumerable: false, writable: false });
}

export { installPageSerial };
