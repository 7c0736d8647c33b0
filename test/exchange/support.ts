// Shared set-up of the file exchange tests: a temporary folder, scripted dialogs and a session check.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecordingOs, ScriptedDialogs } from '../support/scripted-dialogs.ts';

export const SESSION_ENDED = 'La sesión ha finalizado. Ingrese nuevamente.';

export function exchangeSetup(options: { loggedIn?: boolean } = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'qiro-exchange-'));
  const dialogs = new ScriptedDialogs();
  const os = new RecordingOs();
  const loggedIn = options.loggedIn ?? true;
  const requireSession = () => {
    if (!loggedIn) throw new Error(SESSION_ENDED);
    return { user: { id: 1 }, register: { id: 1 } };
  };
  return {
    folder,
    dialogs,
    os,
    requireSession,
    /** The save dialog answers this path once. */
    saveTo(name: string) {
      const filePath = join(folder, name);
      dialogs.answers.saveFile.push({ canceled: false, filePath });
      return filePath;
    },
    /** The open dialog answers this path once. */
    pick(filePath: string) {
      dialogs.answers.openFile.push({ canceled: false, filePaths: [filePath] });
      return filePath;
    },
  };
}
