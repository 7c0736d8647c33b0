// Operations on the desktop around the program. Data always travels as separate arguments or in the
// environment of a fixed script, never inside a command line built from it.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { DISPLAY_NAME } from '../config.ts';

export interface OsOperations {
  /** Opens an http(s) address in the system's web browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with the program the system associates with it. */
  openPath(path: string): Promise<void>;
  /** Shows the file selected in its folder. */
  showItemInFolder(path: string): Promise<void>;
  /** Writes `SHORTCUT_NAME` on the desktop (Windows only) and gives its path. */
  createDesktopShortcut(target: ShortcutTarget): Promise<string>;
  /** Keeps the window with this exact title above the others; the browser itself cannot. Best effort. */
  keepOnTop(windowTitle: string): Promise<void>;
}

export interface ShortcutTarget {
  executable: string;
  args: string[];
  workingDirectory: string;
}

export const SHORTCUT_NAME = `${DISPLAY_NAME}.lnk`;
export const OLD_SHORTCUT_NAME = 'QIRO POS Rozivirov.lnk';

export type Runner = (command: string, args: string[], options?: { env?: NodeJS.ProcessEnv }) => Promise<RunResult>;
export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end and collects its output. */
export const runProgram: Runner = (command, args, options = {}) =>
  new Promise((resolve) => {
    execFile(
      command,
      args,
      { env: options.env ?? process.env, windowsHide: true, maxBuffer: 4 * 1024 * 1024, encoding: 'utf8' },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
      },
    );
  });

/** Starts a program that outlives the call (a file viewer, the browser) and does not wait for it. */
export function startDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

const SHORTCUT_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  // The desktop may be redirected (OneDrive, a domain policy): ask Windows where it is.
  '$desktop = [Environment]::GetFolderPath("Desktop")',
  'Remove-Item -LiteralPath (Join-Path $desktop $env:QIRO_OLD_NAME) -Force -ErrorAction SilentlyContinue',
  '$path = Join-Path $desktop $env:QIRO_NAME',
  '$shell = New-Object -ComObject WScript.Shell',
  '$link = $shell.CreateShortcut($path)',
  '$link.TargetPath = $env:QIRO_TARGET',
  '$link.Arguments = $env:QIRO_ARGS',
  '$link.WorkingDirectory = $env:QIRO_WORKDIR',
  `$link.Description = "${DISPLAY_NAME}"`,
  '$link.IconLocation = $env:QIRO_TARGET + ",0"',
  '$link.Save()',
  'if (-not (Test-Path -LiteralPath $path)) { exit 2 }',
  'Write-Output $path',
].join('; ');

const TOPMOST_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  'Add-Type -Namespace Qiro -Name Win -MemberDefinition \'[DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern IntPtr FindWindow(string c, string t); [DllImport("user32.dll")] public static extern bool SetWindowPos(IntPtr h, IntPtr after, int x, int y, int cx, int cy, uint flags);\'',
  '$h = [Qiro.Win]::FindWindow($null, $env:QIRO_TITLE)',
  'if ($h -eq [IntPtr]::Zero) { exit 2 }',
  // HWND_TOPMOST, keeping position and size (SWP_NOSIZE | SWP_NOMOVE | SWP_NOACTIVATE).
  '[Qiro.Win]::SetWindowPos($h, [IntPtr](-1), 0, 0, 0, 0, 0x13) | Out-Null',
].join('; ');

/** Quotes one argument for the Windows command line that a shortcut stores. */
function windowsArgument(value: string): string {
  if (value && !/[\s"]/.test(value)) return value;
  return `"${value.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

export class SystemOs implements OsOperations {
  readonly #platform: NodeJS.Platform;
  readonly #start: (command: string, args: string[]) => Promise<void>;
  readonly #run: Runner;

  constructor(
    options: {
      platform?: NodeJS.Platform;
      start?: (command: string, args: string[]) => Promise<void>;
      run?: Runner;
    } = {},
  ) {
    this.#platform = options.platform ?? process.platform;
    this.#start = options.start ?? startDetached;
    this.#run = options.run ?? runProgram;
  }

  async openExternal(url: string): Promise<void> {
    if (!/^https?:\/\/[^\s/]/i.test(url)) throw new Error('Solo se pueden abrir direcciones web.');
    // Through URL so that what reaches the opener is a canonical address, not text that could look like an option.
    const address = new URL(url).href;
    if (this.#platform === 'win32') return this.#start('rundll32.exe', ['url.dll,FileProtocolHandler', address]);
    if (this.#platform === 'darwin') return this.#start('open', [address]);
    return this.#start('xdg-open', [address]);
  }

  async openPath(path: string): Promise<void> {
    if (!existsSync(path)) throw new Error('No se encontró el archivo.');
    if (this.#platform === 'win32') return this.#start('explorer.exe', [path]);
    if (this.#platform === 'darwin') return this.#start('open', ['--', path]);
    return this.#start('xdg-open', [path]);
  }

  async showItemInFolder(path: string): Promise<void> {
    if (this.#platform === 'win32') return this.#start('explorer.exe', [`/select,${path}`]);
    if (this.#platform === 'darwin') return this.#start('open', ['-R', '--', path]);
    return this.#start('xdg-open', [dirname(path)]);
  }

  async keepOnTop(windowTitle: string): Promise<void> {
    if (this.#platform === 'win32') {
      await this.#run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', TOPMOST_SCRIPT], {
        env: { ...process.env, QIRO_TITLE: windowTitle },
      });
    } else if (this.#platform === 'linux') {
      // wmctrl is optional: without it the viewer is an ordinary window.
      await this.#run('wmctrl', ['-F', '-r', windowTitle, '-b', 'add,above']);
    }
  }

  async createDesktopShortcut(target: ShortcutTarget): Promise<string> {
    if (this.#platform !== 'win32') throw new Error('El acceso directo solo se crea en Windows.');
    const result = await this.#run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', SHORTCUT_SCRIPT],
      {
        env: {
          ...process.env,
          QIRO_NAME: SHORTCUT_NAME,
          QIRO_OLD_NAME: OLD_SHORTCUT_NAME,
          QIRO_TARGET: target.executable,
          QIRO_ARGS: target.args.map(windowsArgument).join(' '),
          QIRO_WORKDIR: target.workingDirectory,
        },
      },
    );
    const link = result.stdout.trim().split(/\r?\n/).pop() ?? '';
    if (result.code !== 0 || !link) throw new Error('Windows no permitió crear el acceso directo.');
    return link;
  }
}
