// System dialogs: zenity on Linux, Windows Forms through PowerShell on Windows. Titles, texts and paths
// reach the dialog program as separate arguments (zenity) or environment variables (PowerShell).
import { runProgram, type Runner } from './os.ts';

export interface FileFilter {
  name: string;
  /**
   * Extensions come without the dot, and '*' alone stands for every file. Both filter builders
   * strip anything outside letters, digits, '_' and '-', so '.pdf' and 'pdf' both end up as
   * '*.pdf'.
   */
  extensions: string[];
}

export interface MessageBoxOptions {
  /**
   * Picks the icon and defaults to 'info'. With two or more buttons zenity ignores it and shows a
   * question box, while the Windows dialog keeps it.
   */
  type?: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  /** Labels from left to right; the answer is the index of the one chosen (the last one when the box is closed). */
  buttons?: string[];
}

export interface OpenFileOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

export interface SaveFileOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface ChooseFolderOptions {
  title: string;
  defaultPath?: string;
}

/**
 * Both implementations keep the two fields in step: canceled is true exactly when filePaths is
 * empty, so a caller that sees canceled as false may read filePaths[0].
 */
export interface OpenResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveResult {
  canceled: boolean;
  /**
   * Empty string when the user cancelled, never undefined.
   */
  filePath: string;
}

/**
 * Cancelling is an ordinary result in these methods. Except for errorBox, they reject with
 * DIALOG_FAILED when the dialog program ends with an exit code they don't expect.
 */
export interface DialogLayer {
  messageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** Works with no browser at all: the start-up failure box uses it. Never fails. */
  errorBox(title: string, content: string): Promise<void>;
  openFile(options: OpenFileOptions): Promise<OpenResult>;
  saveFile(options: SaveFileOptions): Promise<SaveResult>;
  chooseFolder(options: ChooseFolderOptions): Promise<OpenResult>;
}

const DIALOG_FAILED = 'No fue posible mostrar el cuadro de diálogo del sistema.';

/**
 * Builds zenity's "name | patterns" form: the name 'Docs|PDF' with extensions pdf and txt gives
 * 'Docs PDF | *.pdf *.txt'. A name left blank after the clean-up falls back to 'Archivos'.
 */
function zenityFilter(filter: FileFilter): string {
  // zenity splits the pattern list on spaces and the name from it on "|": neither may come from a name.
  const name = filter.name.replace(/[|]/g, ' ').trim() || 'Archivos';
  const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext.replace(/[^A-Za-z0-9_-]/g, '')}`));
  return `${name} | ${patterns.join(' ')}`;
}

// One argument "--name=value": a value that starts with "-" can never be read as another option.
function opt(name: string, value: string): string {
  return `--${name}=${value}`;
}

export class ZenityDialogs implements DialogLayer {
  readonly #run: Runner;
  constructor(run: Runner = runProgram) {
    this.#run = run;
  }

  /**
   * Maps button positions onto zenity's exit code and output. With buttons Save, Discard, Cancel,
   * OK exits 0 and gives 0; Discard is printed on stdout, found at 0 in the middle slice and gives
   * 1; Cancel exits 1 with no label and gives 2.
   */
  async messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = options.buttons?.length ? options.buttons : ['Aceptar'];
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    // Only the question box has both an OK and a cancel button, so more than one label forces that
    // kind whatever type was asked for.
    const kind = buttons.length > 1 ? 'question' : (options.type ?? 'info');
    const args = [`--${kind}`, '--no-markup', opt('title', options.title), opt('text', text)];
    if (buttons.length > 1) {
      // zenity: OK is the first button, cancel the last, extra buttons answer with their label on stdout.
      args.push(opt('ok-label', buttons[0]), opt('cancel-label', buttons[buttons.length - 1]));
      for (const extra of buttons.slice(1, -1)) args.push(opt('extra-button', extra));
    } else {
      args.push(opt('ok-label', buttons[0]));
    }
    const result = await this.#run('zenity', args);
    if (result.code === 0) return { response: 0 };
    // This has to come before the test for code 1: zenity also exits with 1 for an extra button,
    // and only the label on stdout tells it from a cancel.
    const extra = buttons.slice(1, -1).indexOf(result.stdout.trim());
    if (extra >= 0) return { response: extra + 1 };
    // Code 1 without an extra label is the cancel button or a closed window, and 5 is zenity's
    // timeout; both count as the last button.
    if (result.code === 1 || result.code === 5) return { response: buttons.length - 1 };
    throw new Error(DIALOG_FAILED);
  }

  async errorBox(title: string, content: string): Promise<void> {
    await safeErrorBox(
      () => this.#run('zenity', ['--error', '--no-markup', opt('title', title), opt('text', content)]),
      title,
      content,
    );
  }

  async openFile(options: OpenFileOptions): Promise<OpenResult> {
    // zenity joins several paths with '|' by default, a character a file name may hold. The
    // newline set here is what #pick splits on, so the two must change together.
    const args = ['--file-selection', opt('title', options.title), opt('separator', '\n')];
    if (options.multiple) args.push('--multiple');
    if (options.defaultPath) args.push(opt('filename', options.defaultPath));
    for (const filter of options.filters ?? []) args.push(opt('file-filter', zenityFilter(filter)));
    return this.#pick(args);
  }

  async saveFile(options: SaveFileOptions): Promise<SaveResult> {
    const args = ['--file-selection', '--save', '--confirm-overwrite', opt('title', options.title)];
    if (options.defaultPath) args.push(opt('filename', options.defaultPath));
    for (const filter of options.filters ?? []) args.push(opt('file-filter', zenityFilter(filter)));
    const picked = await this.#pick(args);
    return { canceled: picked.canceled, filePath: picked.filePaths[0] ?? '' };
  }

  async chooseFolder(options: ChooseFolderOptions): Promise<OpenResult> {
    const args = ['--file-selection', '--directory', opt('title', options.title)];
    // The trailing slash makes zenity open inside the folder: '/srv/docs' becomes '/srv/docs/',
    // where without it 'docs' would be taken as an entry to select in '/srv'.
    if (options.defaultPath)
      args.push(opt('filename', options.defaultPath.endsWith('/') ? options.defaultPath : options.defaultPath + '/'));
    return this.#pick(args);
  }

  /**
   * Shared end of the three file choosers: runs zenity and turns exit code and stdout into a
   * result. Codes 1 and 5 are a cancel, any other non-zero code throws.
   */
  async #pick(args: string[]): Promise<OpenResult> {
    const result = await this.#run('zenity', args);
    if (result.code === 1 || result.code === 5) return { canceled: true, filePaths: [] };
    if (result.code !== 0) throw new Error(DIALOG_FAILED);
    // zenity ends its output with a newline, so the split leaves an empty last entry that the
    // filter drops.
    const filePaths = result.stdout
      .split('\n')
      .map((line) => line.replace(/\r$/, ''))
      .filter(Boolean);
    return filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  }
}

/**
 * Runs ahead of every script, and its order matters: "Stop" turns a failing command into a
 * non-zero exit that #script can see, UTF-8 output keeps accented paths intact, and the assembly
 * must load before any Forms type is named. The topmost owner form keeps the dialog above other
 * windows.
 */
const POWERSHELL_PRELUDE = [
  '$ErrorActionPreference = "Stop"',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '[System.Windows.Forms.Application]::EnableVisualStyles()',
  '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }',
].join('; ');

/**
 * Constant texts: every changing value is read from $env at run time, so a quote or '$' in a title
 * stays data and is not parsed as PowerShell. The pieces are joined with '; ', so each must be
 * complete statements. The file and folder scripts print nothing on cancel, which callers see as
 * an empty list.
 */
const POWERSHELL_SCRIPTS = {
  message: [
    '$buttons = $env:QIRO_BUTTONS -split "`n"',
    '$icon = [System.Windows.Forms.MessageBoxIcon]::$env:QIRO_ICON',
    '$kind = if ($buttons.Count -ge 3) { "YesNoCancel" } elseif ($buttons.Count -eq 2) { "OKCancel" } else { "OK" }',
    '$answer = [System.Windows.Forms.MessageBox]::Show($owner, $env:QIRO_TEXT, $env:QIRO_TITLE, $kind, $icon)',
    'Write-Output ([string]$answer)',
  ],
  open: [
    '$d = New-Object System.Windows.Forms.OpenFileDialog',
    '$d.Title = $env:QIRO_TITLE; $d.Filter = $env:QIRO_FILTER; $d.Multiselect = ($env:QIRO_MULTI -eq "1"); $d.CheckFileExists = $true',
    'if ($env:QIRO_PATH) { $d.InitialDirectory = $env:QIRO_PATH }',
    'if ($d.ShowDialog($owner) -eq "OK") { $d.FileNames | ForEach-Object { Write-Output $_ } }',
  ],
  save: [
    '$d = New-Object System.Windows.Forms.SaveFileDialog',
    '$d.Title = $env:QIRO_TITLE; $d.Filter = $env:QIRO_FILTER; $d.OverwritePrompt = $true',
    'if ($env:QIRO_PATH) { $d.InitialDirectory = [System.IO.Path]::GetDirectoryName($env:QIRO_PATH); $d.FileName = [System.IO.Path]::GetFileName($env:QIRO_PATH) }',
    'if ($d.ShowDialog($owner) -eq "OK") { Write-Output $d.FileName }',
  ],
  folder: [
    '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
    '$d.Description = $env:QIRO_TITLE; $d.ShowNewFolderButton = $true',
    'if ($env:QIRO_PATH) { $d.SelectedPath = $env:QIRO_PATH }',
    'if ($d.ShowDialog($owner) -eq "OK") { Write-Output $d.SelectedPath }',
  ],
} as const;

function windowsFilter(filters: FileFilter[] | undefined): string {
  const list = filters?.length ? filters : [{ name: 'Todos los archivos', extensions: ['*'] }];
  return list
    .map((f) => {
      const patterns = f.extensions.map((ext) => (ext === '*' ? '*.*' : `*.${ext.replace(/[^A-Za-z0-9_-]/g, '')}`));
      return `${f.name.replace(/\|/g, ' ')}|${patterns.join(';')}`;
    })
    .join('|');
}

export class PowerShellDialogs implements DialogLayer {
  readonly #run: Runner;
  constructor(run: Runner = runProgram) {
    this.#run = run;
  }

  /**
   * Runs one script and returns its non-empty output lines. The values are laid over the inherited
   * environment, which PowerShell itself needs to start, and they win on equal names. -STA is
   * there because the Forms file dialogs require a single-threaded apartment.
   */
  async #script(name: keyof typeof POWERSHELL_SCRIPTS, env: Record<string, string>) {
    const script = [POWERSHELL_PRELUDE, ...POWERSHELL_SCRIPTS[name]].join('; ');
    const result = await this.#run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], {
      env: { ...process.env, ...env },
    });
    if (result.code !== 0) throw new Error(DIALOG_FAILED);
    return result.stdout.split(/\r?\n/).filter(Boolean);
  }

  /**
   * The script uses only the number of labels, to choose a standard button set; the result name it
   * prints is turned back into an index here.
   */
  async messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = options.buttons?.length ? options.buttons : ['Aceptar'];
    const icons = { info: 'Information', warning: 'Warning', error: 'Error', question: 'Question' } as const;
    const [answer] = await this.#script('message', {
      QIRO_TITLE: options.title,
      QIRO_TEXT: options.detail ? `${options.message}\n\n${options.detail}` : options.message,
      QIRO_BUTTONS: buttons.join('\n'),
      QIRO_ICON: icons[options.type ?? 'info'],
    });
    // Must match the sets chosen in the message script: 'No' out of three buttons gives 1,
    // 'Cancel' out of two gives 1. A missing or unknown answer counts as the last button.
    const order = buttons.length >= 3 ? ['Yes', 'No', 'Cancel'] : ['OK', 'Cancel'];
    const index = order.indexOf(answer ?? '');
    return { response: index >= 0 ? Math.min(index, buttons.length - 1) : buttons.length - 1 };
  }

  async errorBox(title: string, content: string): Promise<void> {
    // #script throws on failure and otherwise returns lines, so success is reshaped into the code
    // 0 result that safeErrorBox checks.
    await safeErrorBox(
      () =>
        this.#script('message', {
          QIRO_TITLE: title,
          QIRO_TEXT: content,
          QIRO_BUTTONS: 'Aceptar',
          QIRO_ICON: 'Error',
        }).then(() => ({ code: 0, stdout: '', stderr: '' })),
      title,
      content,
    );
  }

  async openFile(options: OpenFileOptions): Promise<OpenResult> {
    // The path is used as the starting folder. An empty one is falsy in PowerShell, so the script
    // leaves the dialog's own default alone.
    const filePaths = await this.#script('open', {
      QIRO_TITLE: options.title,
      QIRO_FILTER: windowsFilter(options.filters),
      QIRO_MULTI: options.multiple ? '1' : '0',
      QIRO_PATH: options.defaultPath ?? '',
    });
    return { canceled: filePaths.length === 0, filePaths };
  }

  /**
   * Here the script splits the path, so 'C:\docs\a.pdf' opens in 'C:\docs' with 'a.pdf' filled in.
   * On cancel there is no first line and filePath becomes ''.
   */
  async saveFile(options: SaveFileOptions): Promise<SaveResult> {
    const [filePath] = await this.#script('save', {
      QIRO_TITLE: options.title,
      QIRO_FILTER: windowsFilter(options.filters),
      QIRO_PATH: options.defaultPath ?? '',
    });
    return { canceled: !filePath, filePath: filePath ?? '' };
  }

  async chooseFolder(options: ChooseFolderOptions): Promise<OpenResult> {
    const filePaths = await this.#script('folder', { QIRO_TITLE: options.title, QIRO_PATH: options.defaultPath ?? '' });
    return { canceled: filePaths.length === 0, filePaths };
  }
}

// The error box must never fail or hang the quit: without a dialog program the terminal gets the text.
async function safeErrorBox(show: () => Promise<{ code: number | null }>, title: string, content: string) {
  try {
    // Codes 0, 1 and 5 mean the box was shown and then dismissed or timed out. Any other code, or
    // a rejection swallowed by the catch, falls through to stderr.
    const result = await show();
    if (result.code === 0 || result.code === 1 || result.code === 5) return;
  } catch {}
  process.stderr.write(`${title}: ${content}\n`);
}

/**
 * Every platform other than win32 gets zenity. Nothing is run here, so a missing dialog program
 * only shows when the first dialog is opened.
 */
export function systemDialogs(platform: NodeJS.Platform = process.platform): DialogLayer {
  return platform === 'win32' ? new PowerShellDialogs() : new ZenityDialogs();
}
