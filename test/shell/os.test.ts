/*
 * Checks which commands SystemOs would run on each platform without running any. recorder injects
 * a platform and two fake launchers: start, which returns nothing, and run, which returns a result
 * with exit code and output. The common rule is that addresses, paths and titles travel as one
 * argument or in the environment, never as part of a script text.
 */
import { describe, expect, it } from 'vitest';
import { type RunResult, SystemOs } from '../../app/src/shell/os.ts';

/**
 * The default result is a successful run whose output ends in a line break, as console programs
 * print it. Tests for a failure pass their own.
 */
function recorder(
  platform: NodeJS.Platform,
  result: RunResult = { code: 0, stdout: 'C:\\D\\VESKA POS Rozivirov.lnk\r\n', stderr: '' },
) {
  const started: Array<[string, string[]]> = [];
  const ran: Array<{ command: string; args: string[]; env?: NodeJS.ProcessEnv }> = [];
  const os = new SystemOs({
    platform,
    start: async (command, args) => void started.push([command, args]),
    run: async (command, args, options) => {
      ran.push({ command, args, env: options?.env });
      return result;
    },
  });
  return { os, started, ran };
}

describe('SystemOs', () => {
  // The space becomes %20, while '&' and ';rm' stay inside the single argument. With no shell in
  // between, they cannot split the command.
  it.each([
    ['linux', ['xdg-open', ['https://ejemplo.com/a%20b?x=1&y=;rm']]],
    ['win32', ['rundll32.exe', ['url.dll,FileProtocolHandler', 'https://ejemplo.com/a%20b?x=1&y=;rm']]],
    ['darwin', ['open', ['https://ejemplo.com/a%20b?x=1&y=;rm']]],
  ] as const)('opens web addresses on %s as one argument', async (platform, expected) => {
    const { os, started } = recorder(platform);
    await os.openExternal('https://ejemplo.com/a b?x=1&y=;rm');
    expect(started).toEqual([expected]);
  });

  // Covers other schemes, text that a program would read as an option, and a web scheme without a
  // host. Each must be refused before any program starts, hence the empty list.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', '--help', 'https://', 'ms-settings:'])(
    'refuses %s',
    async (url) => {
      const { os, started } = recorder('linux');
      await expect(os.openExternal(url)).rejects.toThrow('Solo se pueden abrir direcciones web.');
      expect(started).toEqual([]);
    },
  );

  it('shows a file in its folder with the path as data', async () => {
    const { os, started } = recorder('win32');
    // The ampersand, the quotes and the space reach Explorer untouched, joined to '/select,' in
    // one argument.
    await os.showItemInFolder('C:\\Respaldos\\copia & "x".sqlite');
    expect(started).toEqual([['explorer.exe', ['/select,C:\\Respaldos\\copia & "x".sqlite']]]);
  });

  it('refuses the shortcut outside Windows', async () => {
    const { os, ran } = recorder('linux');
    await expect(
      os.createDesktopShortcut({ executable: '/usr/bin/node', args: [], workingDirectory: '/' }),
    ).rejects.toThrow('El acceso directo solo se crea en Windows.');
    expect(ran).toEqual([]);
  });

  it('creates the shortcut with a fixed script and the data in the environment', async () => {
    const { os, ran } = recorder('win32');
    const path = await os.createDesktopShortcut({
      executable: 'C:\\Program Files\\nodejs\\node.exe',
      args: ['--import', 'tsx', 'C:\\QIRO POS\\app\\main.ts'],
      workingDirectory: 'C:\\QIRO POS',
    });
    // The path is taken from the output of the script, without its trailing line break.
    expect(path).toBe('C:\\D\\VESKA POS Rozivirov.lnk');
    const [call] = ran;
    expect(call.command).toBe('powershell.exe');
    // The program path must not appear in the script text; it arrives through the variables
    // checked below.
    expect(call.args.join(' ')).not.toContain('QIRO POS\\app');
    // In QIRO_ARGS only the argument with a space is quoted; '--import' and 'tsx' stay bare.
    expect(call.env).toMatchObject({
      QIRO_NAME: 'VESKA POS Rozivirov.lnk',
      QIRO_OLD_NAME: 'QIRO POS Rozivirov.lnk',
      QIRO_TARGET: 'C:\\Program Files\\nodejs\\node.exe',
      QIRO_ARGS: '--import tsx "C:\\QIRO POS\\app\\main.ts"',
      QIRO_WORKDIR: 'C:\\QIRO POS',
    });
  });

  it('reports a shortcut that Windows did not create', async () => {
    // The error shown has a fixed wording, and 'denied' from stderr does not appear in it.
    const { os } = recorder('win32', { code: 1, stdout: '', stderr: 'denied' });
    await expect(os.createDesktopShortcut({ executable: 'x', args: [], workingDirectory: 'y' })).rejects.toThrow(
      'Windows no permitió crear el acceso directo.',
    );
  });

  it('asks the window manager to keep a window on top, the title as data', async () => {
    const linux = recorder('linux');
    await linux.os.keepOnTop('Visor de precios · VESKA POS');
    // wmctrl takes the title as an argument of its own; on Windows it goes through QIRO_TITLE
    // because the command is a script.
    expect(linux.ran.map((r) => [r.command, r.args])).toEqual([
      ['wmctrl', ['-F', '-r', 'Visor de precios · VESKA POS', '-b', 'add,above']],
    ]);
    const windows = recorder('win32');
    await windows.os.keepOnTop('Visor de precios · VESKA POS');
    expect(windows.ran[0].args.join(' ')).not.toContain('Visor');
    expect(windows.ran[0].env?.QIRO_TITLE).toBe('Visor de precios · VESKA POS');
  });
});
