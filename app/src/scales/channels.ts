// The host's scale wiring: the TCP read channel, and the page windows' scale script (local frame operations
// and the serial ports of the main window) with the port chooser answered through the dialog layer.
import { readFileSync } from 'node:fs';
import { programPath } from '../program-folder.ts';
import { createSerialAccess, type SerialAccess } from './serial.ts';
import { readScaleTcp, type ScaleTcpRequest } from './tcp.ts';
import type { ChannelRegistry } from '../shell/channels.ts';
import type { DialogLayer } from '../shell/dialogs.ts';
import { configureSerialAccess, type SerialAccessInstaller } from './serial-bridge.ts';

// Built with the pages (scripts/build-pages.mjs) from the same sources the host uses, the frame parser included.
const SCRIPT = programPath('app', 'renderer', 'dist', 'scale-page.js');
const GLOBAL = '__qiroScalePage';

let bundle: string | null = null;

/** Read once per run. Null when missing: the pages then run without scale operations rather than the program not starting. */
function pageBundle(): string | null {
  if (bundle === null) {
    try {
      bundle = readFileSync(SCRIPT, 'utf8');
    } catch {
      bundle = '';
    }
  }
  return bundle || null;
}

// Only host-chosen names go into the script text; data never does.
function call(name: string, config: unknown): string {
  const code = pageBundle();
  if (!code) return '(() => {})();';
  return `(() => {\n${code}\n${GLOBAL}.${name}(${JSON.stringify(config)});\n})();`;
}

export function scaleLocalScript(hook: string): string {
  return call('installScaleLocal', hook);
}

export function serialPageScript(config: { binding: string; pushHook: string }): string {
  return call('installPageSerial', config);
}

export function registerScaleChannels(channels: ChannelRegistry): void {
  channels.handle('qiro:scale-tcp-read', (request) => readScaleTcp((request ?? {}) as ScaleTcpRequest));
}

export const SCALE_HOOK = '__qiroScaleLocal';

export interface ScaleShellOptions {
  initScripts: string[];
  scaleHook: string;
  serial: SerialAccessInstaller;
}

/** What the Chromium shell needs for scales; `access` is the platform's serial ports unless a test gives its own. */
export function scaleShellOptions(options: { dialogs: DialogLayer; access?: SerialAccess }): ScaleShellOptions {
  const access = options.access ?? createSerialAccess();
  return {
    initScripts: [scaleLocalScript(SCALE_HOOK)],
    scaleHook: SCALE_HOOK,
    serial: configureSerialAccess({
      access,
      pageScript: serialPageScript,
      ask: async (box) => {
        const answer = await options.dialogs.messageBox({
          type: 'question',
          title: box.title,
          message: box.message,
          detail: box.detail,
          buttons: box.buttons,
        });
        return answer.response;
      },
    }),
  };
}
