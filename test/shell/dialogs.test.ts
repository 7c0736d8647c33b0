/*
 * Checks the zenity and PowerShell dialogs by the commands they would run and by how they read the
 * answers, without opening a window. `runner` takes the place of starting a process: it records
 * each call and hands back prepared results in order. The zenity tests look at arguments, exit
 * codes and printed paths. The PowerShell tests look at data passed through the environment and at
 * the printed button name.
 */
import { describe, expect, it } from 'vitest';
import { PowerShellDialogs, ZenityDialogs } from '../../app/src/shell/dialogs.ts';
import type { RunResult } from '../../app/src/shell/os.ts';

function runner(results: RunResult[]) {
  const calls: Array<{ command: string; args: string[]; env?: NodeJS.ProcessEnv }> = [];
  const run = async (command: string, args: string[], options?: { env?: NodeJS.ProcessEnv }) => {
    calls.push({ command, args, env: options?.env });
    // Results are used up in order; after the last one, a call succeeds with no output.
    return results.shift() ?? { code: 0, stdout: '', stderr: '' };
  };
  return { run, calls };
}

const ok = (stdout = ''): RunResult => ({ code: 0, stdout, stderr: '' });
const cancel: RunResult = { code: 1, stdout: '', stderr: '' };

describe('ZenityDialogs', () => {
  it('passes every text as one --name=value argument, markup off', async () => {
    const { run, calls } = runner([ok()]);
    // The title and detail look like options themselves. Joined to their names with "=", they can
    // only be read as values, and with markup off the tags stay visible text.
    await new ZenityDialogs(run).messageBox({ title: '-t', message: '<b>Ventas</b> & "más"', detail: '--help' });
    expect(calls[0]).toMatchObject({
      command: 'zenity',
      args: ['--info', '--no-markup', '--title=-t', '--text=<b>Ventas</b> & "más"\n\n--help', '--ok-label=Aceptar'],
    });
  });

  // Exit code 0 is the first button. Code 1 covers two cases told apart by the output: a printed
  // label is looked up among the buttons, so 'Guardar' gives 1, and no output means cancelled,
  // which gives the last button, 2.
  it.each([
    [ok(), 0],
    [{ code: 1, stdout: 'Guardar', stderr: '' }, 1],
    [cancel, 2],
  ])('answers the chosen button', async (result, response) => {
    const { run } = runner([result]);
    const answer = await new ZenityDialogs(run).messageBox({
      title: 't',
      message: 'm',
      buttons: ['Sí', 'Guardar', 'Cancelar'],
    });
    expect(answer).toEqual({ response });
  });

  it('opens files with filters and reads the chosen paths', async () => {
    // One result for each of the three calls below: a chosen path, a cancel, and exit code 255,
    // which has to reject rather than pass for a cancel.
    const { run, calls } = runner([ok('/r/a b.sqlite\n'), cancel, { code: 255, stdout: '', stderr: '' }]);
    const dialogs = new ZenityDialogs(run);
    // zenity uses "|" to separate a filter's name from its patterns, so the one inside the name is
    // expected to become a space, leaving three in a row.
    const options = { title: 'Copia', defaultPath: '/r', filters: [{ name: 'Copia | VESKA', extensions: ['sqlite'] }] };
    expect(await dialogs.openFile(options)).toEqual({ canceled: false, filePaths: ['/r/a b.sqlite'] });
    expect(calls[0].args).toEqual([
      '--file-selection',
      '--title=Copia',
      '--separator=\n',
      '--filename=/r',
      '--file-filter=Copia   VESKA | *.sqlite',
    ]);
    expect(await dialogs.openFile(options)).toEqual({ canceled: true, filePaths: [] });
    await expect(dialogs.openFile(options)).rejects.toThrow('No fue posible mostrar el cuadro de diálogo del sistema.');
  });

  it('saves and chooses folders', async () => {
    const { run, calls } = runner([ok('/r/x.csv\n'), ok('/media/usb\n')]);
    const dialogs = new ZenityDialogs(run);
    expect(await dialogs.saveFile({ title: 'Guardar', defaultPath: '/r/x.csv' })).toEqual({
      canceled: false,
      filePath: '/r/x.csv',
    });
    expect(calls[0].args.slice(0, 3)).toEqual(['--file-selection', '--save', '--confirm-overwrite']);
    expect(await dialogs.chooseFolder({ title: 'Carpeta', defaultPath: '/media' })).toEqual({
      canceled: false,
      filePaths: ['/media/usb'],
    });
    // '/media' gains a trailing slash, which marks it as the folder to start in rather than as an
    // entry of its parent.
    expect(calls[1].args).toEqual(['--file-selection', '--directory', '--title=Carpeta', '--filename=/media/']);
  });

  it('the error box falls back to the terminal and never fails', async () => {
    // The runner rejects as if the program could not be started; errorBox must still resolve,
    // since it is itself the means of reporting a failure.
    const failing = async () => {
      throw new Error('zenity missing');
    };
    await expect(new ZenityDialogs(failing).errorBox('No fue posible iniciar VESKA POS', 'x')).resolves.toBeUndefined();
  });
});

describe('PowerShellDialogs', () => {
  it('keeps data out of the script and in the environment', async () => {
    const { run, calls } = runner([ok('C:\\r\\copia.sqlite\r\n')]);
    // Pasted into a script, this title would close a quoted string and begin a command of its own.
    // It must be absent from the arguments and arrive unchanged in QIRO_TITLE.
    const result = await new PowerShellDialogs(run).openFile({
      title: "Copia'; Remove-Item C:\\ -Recurse; '",
      defaultPath: 'C:\\r',
      filters: [{ name: 'Copia de VESKA POS', extensions: ['sqlite'] }],
    });
    expect(result).toEqual({ canceled: false, filePaths: ['C:\\r\\copia.sqlite'] });
    expect(calls[0].command).toBe('powershell.exe');
    expect(calls[0].args.join(' ')).not.toContain('Remove-Item');
    expect(calls[0].env).toMatchObject({
      QIRO_TITLE: "Copia'; Remove-Item C:\\ -Recurse; '",
      QIRO_FILTER: 'Copia de VESKA POS|*.sqlite',
      QIRO_PATH: 'C:\\r',
    });
  });

  it('maps the message box answer to the button index', async () => {
    // The printed names are English whatever the labels say, so the index depends on the set of
    // buttons: 'Cancel' is 1 of two, and 'No' is 1 of three.
    const { run } = runner([ok('Cancel\r\n'), ok('No\r\n')]);
    const dialogs = new PowerShellDialogs(run);
    expect(await dialogs.messageBox({ title: 't', message: 'm', buttons: ['Aceptar', 'Cancelar'] })).toEqual({
      response: 1,
    });
    expect(await dialogs.messageBox({ title: 't', message: 'm', buttons: ['Sí', 'No', 'Cancelar'] })).toEqual({
      response: 1,
    });
  });
});
