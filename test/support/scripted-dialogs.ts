// Test doubles for the shell's outside world: dialogs answered from a script, OS operations recorded.
import type {
  ChooseFolderOptions,
  DialogLayer,
  MessageBoxOptions,
  OpenFileOptions,
  OpenResult,
  SaveFileOptions,
  SaveResult,
} from '../../app/src/shell/dialogs.ts';
import type { OsOperations, ShortcutTarget } from '../../app/src/shell/os.ts';

/**
 * `kind` tells the variants apart; `of` relies on it to give back calls with their own fields
 * typed.
 */
export type DialogCall =
  | { kind: 'messageBox'; options: MessageBoxOptions }
  | { kind: 'errorBox'; title: string; content: string }
  | { kind: 'openFile'; options: OpenFileOptions }
  | { kind: 'saveFile'; options: SaveFileOptions }
  | { kind: 'chooseFolder'; options: ChooseFolderOptions };

/** Answers come from queues filled by the test; an empty queue answers "cancelled". */
export class ScriptedDialogs implements DialogLayer {
  /**
   * One list for all kinds, in call order, so a test can check that one dialog came before
   * another.
   */
  readonly calls: DialogCall[] = [];
  /**
   * Each kind has its own queue, consumed from the front: `messageBox` holding [1, 0] answers 1,
   * then 0.
   */
  readonly answers = {
    messageBox: [] as number[],
    openFile: [] as OpenResult[],
    saveFile: [] as SaveResult[],
    chooseFolder: [] as OpenResult[],
  };

  async messageBox(options: MessageBoxOptions) {
    this.calls.push({ kind: 'messageBox', options });
    // With nothing queued the response is 0, the same as a queued 0, so a test that needs another
    // button must queue its number.
    return { response: this.answers.messageBox.shift() ?? 0 };
  }

  async errorBox(title: string, content: string) {
    this.calls.push({ kind: 'errorBox', title, content });
  }

  async openFile(options: OpenFileOptions) {
    this.calls.push({ kind: 'openFile', options });
    return this.answers.openFile.shift() ?? { canceled: true, filePaths: [] };
  }

  async saveFile(options: SaveFileOptions) {
    this.calls.push({ kind: 'saveFile', options });
    return this.answers.saveFile.shift() ?? { canceled: true, filePath: '' };
  }

  async chooseFolder(options: ChooseFolderOptions) {
    this.calls.push({ kind: 'chooseFolder', options });
    return this.answers.chooseFolder.shift() ?? { canceled: true, filePaths: [] };
  }

  /**
   * The type predicate narrows the filtered array to the asked kind. The result is a new array, so
   * calls made later do not appear in it.
   */
  of<K extends DialogCall['kind']>(kind: K): Extract<DialogCall, { kind: K }>[] {
    return this.calls.filter((c): c is Extract<DialogCall, { kind: K }> => c.kind === kind);
  }
}

/**
 * Performs no system operation: each method only records its name and its one argument in `calls`,
 * in order, and resolves.
 */
export class RecordingOs implements OsOperations {
  readonly calls: Array<{ op: string; value: unknown }> = [];
  /**
   * Returned by every `createDesktopShortcut` call; a test may assign another path first.
   */
  shortcutPath = 'C:\\Users\\caja\\Desktop\\VESKA POS Rozivirov.lnk';

  async openExternal(url: string) {
    this.calls.push({ op: 'openExternal', value: url });
  }
  async openPath(path: string) {
    this.calls.push({ op: 'openPath', value: path });
  }
  async showItemInFolder(path: string) {
    this.calls.push({ op: 'showItemInFolder', value: path });
  }
  async keepOnTop(windowTitle: string) {
    this.calls.push({ op: 'keepOnTop', value: windowTitle });
  }
  async createDesktopShortcut(target: ShortcutTarget) {
    this.calls.push({ op: 'createDesktopShortcut', value: target });
    return this.shortcutPath;
  }
}
