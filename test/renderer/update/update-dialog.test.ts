// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isModalOpen, openModal, resetState, setBridge, state } from '../../../app/renderer/app/core/index.ts';
import { actionHandler } from '../../../app/renderer/app/shell/actions.ts';
import { hooks } from '../../../app/renderer/app/shell/hooks.ts';
import { checkForAppUpdate, openUpdateModal, progressValue, releaseKind } from '../../../app/renderer/app/update/index.ts';
import { $, clearToasts, fakeBridge, flush, loadPage, text, toastTexts } from '../support.ts';
import type { UpdateStart } from '../../../app/src/updates/updater.ts';
import { updateRelease } from '../records.ts';

/**
 * Tests the update check and its dialog against a fake set of update operations. updatesBridge
 * records the calls, holds the progress listeners and gives each install attempt a promise that
 * the test settles by hand, so the dialog can be examined before, during and after the host's
 * work. The usual path is to open the dialog, press install, emit progress, then resolve or
 * reject. This release is the shared answer; tests that need another variant spread it into a new
 * object.
 */
const release = updateRelease({
  available: true,
  currentVersion: '1.1.0',
  version: '1.2.0',
  title: 'VESKA POS Rozivirov 1.2.0',
  notes: 'Corrige <b>cobros</b>\nMejora inventario',
  updateType: 'importante',
  mandatory: false,
  sizeBytes: 5 * 1024 * 1024 + 300 * 1024,
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * A promise executor runs synchronously, so both functions are assigned before the return; the "!"
 * marks only tell the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Installs a bridge that has update operations and returns the controls for it. Overrides are
 * spread last and replace whole operations; an overridden check or openDownloaded no longer
 * records itself in calls.
 */
function updatesBridge(overrides: Record<string, unknown> = {}) {
  const listeners = new Set<(p: unknown) => void>();
  const calls: string[] = [];
  let install = deferred<UpdateStart>();
  const updates = {
    check: async () => {
      calls.push('check');
      return release;
    },
    // Reads install at the moment of the call, so nextInstall must run before the press that
    // should receive the new promise.
    downloadAndInstall: () => {
      calls.push('downloadAndInstall');
      return install.promise;
    },
    openDownloaded: async () => {
      calls.push('openDownloaded');
      return { filePath: 'C:\\x.exe' };
    },
    // Returns the unsubscribe function, which lets a test see through listeners.size whether the
    // dialog let go of its subscription.
    onProgress: (callback: (p: unknown) => void) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    ...overrides,
  };
  fakeBridge({}, { updates });
  return {
    calls,
    listeners,
    emit: (p: unknown) => {
      // Iterates over a copy, so a listener that unsubscribes or subscribes while being called
      // does not alter this round.
      for (const listener of [...listeners]) listener(p);
    },
    // A getter is needed because nextInstall reassigns the variable; a plain property would keep
    // handing out the first promise.
    get install() {
      return install;
    },
    nextInstall() {
      install = deferred<UpdateStart>();
    },
  };
}

const press = (selector: string) => $(selector).click();
/**
 * The event is sent to the backdrop itself, so its target is the backdrop and not something inside
 * the dialog.
 */
const backdrop = () => $('.modal-backdrop').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));

beforeEach(() => {
  loadPage();
  resetState();
  clearToasts();
});
// Removes the bridge so that a later test cannot reach this test's update operations by accident.
afterEach(() => setBridge(undefined));

describe('the check', () => {
  it('keeps the answer and opens the dialog when a newer version exists', async () => {
    updatesBridge();
    await expect(checkForAppUpdate({ silent: true })).resolves.toEqual(release);
    expect(state.updateInfo).toMatchObject({ available: true, currentVersion: '1.1.0', version: '1.2.0' });
    expect(text('#modal-title')).toBe('Nueva versión disponible');
    expect(text('.modal-subtitle')).toBe('Versión instalada 1.1.0 → nueva versión 1.2.0');
  });

  // Silence affects only the notice: in both rows the dialog stays closed and the answer is kept
  // in the state.
  it.each([
    [false, ['Sin actualizaciones: La versión 1.2.0 ya está actualizada.']],
    [true, []],
  ])('without anything published (silent %s)', async (silent, toasts) => {
    updatesBridge({ check: async () => ({ available: false, currentVersion: '1.2.0', notPublished: true }) });
    await checkForAppUpdate({ silent });
    expect(toastTexts()).toEqual(toasts);
    expect(isModalOpen()).toBe(false);
    expect(state.updateInfo).toEqual({ available: false, currentVersion: '1.2.0', notPublished: true });
  });

  it('an installed version that the host does not give shows empty', async () => {
    updatesBridge({ check: async () => ({ available: false }) });
    await checkForAppUpdate();
    // The two spaces are expected: the missing version becomes empty text, and toastTexts does not
    // fold white space as text does.
    expect(toastTexts()).toEqual(['Sin actualizaciones: La versión  ya está actualizada.']);
  });

  it.each([
    [false, ['No se pudo consultar: El servidor de actualizaciones respondió con el estado 503.']],
    [true, []],
  ])('a failed check (silent %s)', async (silent, toasts) => {
    updatesBridge({
      check: async () => {
        throw new Error('El servidor de actualizaciones respondió con el estado 503.');
      },
    });
    // The failure is turned into undefined instead of a rejection, so callers need no catch;
    // without silent, a notice also reports it.
    await expect(checkForAppUpdate({ silent })).resolves.toBeUndefined();
    expect(toastTexts()).toEqual(toasts);
  });

  it('a page without the update operations never checks', async () => {
    // With no extra operations the bridge lacks updates altogether, which must end quietly and not
    // throw.
    fakeBridge({}, {});
    await expect(checkForAppUpdate()).resolves.toBeUndefined();
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toEqual([]);
  });

  it('is the shell hook and the settings action, silent and not', async () => {
    let checks = 0;
    updatesBridge({
      check: async () => {
        checks += 1;
        return { available: false, currentVersion: '1.2.0' };
      },
    });
    // Optional calls would pass silently if the hook or the action were not registered; the count
    // of 2 at the end is what proves both ran.
    await hooks.checkForAppUpdate?.({ silent: true });
    expect(toastTexts()).toEqual([]);
    await actionHandler('update-check')?.({} as never);
    expect(toastTexts()).toEqual(['Sin actualizaciones: La versión 1.2.0 ya está actualizada.']);
    expect(checks).toBe(2);
  });

  it('the silent check takes the place of an open dialog', async () => {
    updatesBridge();
    openModal({ title: 'Otro diálogo' });
    await checkForAppUpdate({ silent: true });
    // A single .modal shows that the open dialog was replaced, not covered by a second one.
    expect(document.querySelectorAll('.modal')).toHaveLength(1);
    expect(text('#modal-title')).toBe('Nueva versión disponible');
  });
});

describe('the dialog as offered', () => {
  it('shows the kind, title, escaped notes with line breaks, size and a hidden progress panel', () => {
    updatesBridge();
    openUpdateModal(release);
    expect(text('[data-update-kind]')).toBe('Actualización importante');
    expect($('[data-update-kind]').className).toBe('badge badge-warning');
    expect(text('[data-update-title]')).toBe('VESKA POS Rozivirov 1.2.0');
    const notes = $('[data-update-notes]');
    expect(notes.querySelector('b')).toBeNull();
    // One newline in the notes gives one br, while the b tags stay visible as plain characters.
    expect(notes.querySelectorAll('br')).toHaveLength(1);
    expect(notes.textContent).toContain('Corrige <b>cobros</b>');
    // 5 MB plus 300 KB is about 5.29 MB, shown with one decimal and a comma as 5,3 MB.
    expect(text('[data-update-size]')).toBe('Descarga: 5,3 MB · Respaldo automático antes de instalar');
    expect($('[data-update-progress]').hidden).toBe(true);
    expect(text('[data-update-progress-title]')).toBe('Preparando descarga…');
    expect(text('[data-update-percent]')).toBe('0%');
    expect(text('[data-update-detail]')).toBe('No cierres VESKA POS Rozivirov durante la descarga.');
    expect(text('[data-update-dismiss]')).toBe('Recordarme después');
    expect(text('[data-update-install]')).toBe('Descargar y actualizar');
  });

  // An unknown or absent kind falls back to the normal one; "urgente" and undefined exercise that
  // fallback.
  it.each([
    ['normal', 'badge-info', 'Actualización normal'],
    ['urgente', 'badge-info', 'Actualización normal'],
    [undefined, 'badge-info', 'Actualización normal'],
    ['obligatoria', 'badge-danger', 'Actualización obligatoria'],
  ])('kind %s', (updateType, tone, label) => {
    const kind = releaseKind(updateType);
    expect([`badge-${kind.tone}`, kind.label]).toEqual([tone, label]);
    // The host reads the feed's kind into one of its three; any other reaches only the reader above.
    if (updateType !== 'normal' && updateType !== 'obligatoria') return;
    updatesBridge();
    openUpdateModal({ ...release, updateType });
    expect($('[data-update-kind]').classList.contains(tone)).toBe(true);
    expect(text('[data-update-kind]')).toBe(label);
  });

  it('without title or notes, and a small size in kilobytes', () => {
    updatesBridge();
    openUpdateModal({ ...release, title: '', notes: '', sizeBytes: 1536 });
    expect(text('[data-update-title]')).toBe('Versión 1.2.0');
    expect(text('[data-update-notes]')).toBe('Esta versión incluye mejoras de funcionamiento y estabilidad.');
    // 1536 bytes are 1.5 units of 1024, and a size below one megabyte is shown in KB.
    expect(text('[data-update-size]')).toContain('1,5 KB');
  });

  it('a mandatory release can still be dismissed', () => {
    updatesBridge();
    openUpdateModal({ ...release, mandatory: true });
    expect(text('[data-update-dismiss]')).toBe('Cerrar por ahora');
    press('[data-update-dismiss]');
    expect(isModalOpen()).toBe(false);
  });

  it('the backdrop closes it while nothing runs', () => {
    updatesBridge();
    openUpdateModal(release);
    backdrop();
    expect(isModalOpen()).toBe(false);
  });
});

describe('the dialog while the host works', () => {
  it('locks itself, follows the progress and ends prepared when the installer started', async () => {
    const bridge = updatesBridge();
    openUpdateModal(release);
    // The install promise stays pending after this press, which holds the dialog in its working
    // state until the test resolves it.
    press('[data-update-install]');
    await flush();
    expect(bridge.calls).toEqual(['downloadAndInstall']);
    expect($('[data-update-progress]').hidden).toBe(false);
    expect($<HTMLButtonElement>('[data-update-install]').disabled).toBe(true);
    expect($<HTMLButtonElement>('[data-update-dismiss]').disabled).toBe(true);
    expect($<HTMLButtonElement>('.modal-close').disabled).toBe(true);

    // Nothing closes it now, not even a click that reaches a close control.
    backdrop();
    // A disabled button ignores click(), so it is enabled for a moment to prove that closing is
    // also refused behind the button. The disabled state is put back afterwards.
    $<HTMLButtonElement>('.modal-close').disabled = false;
    press('.modal-close');
    expect(isModalOpen()).toBe(true);
    $<HTMLButtonElement>('.modal-close').disabled = true;

    // Each entry is the pushed message followed by the title, detail and percent it must produce.
    // In the download step 42.4 is rounded to 42%, and 512 * 1024 of 2 * 1024 * 1024 bytes reads
    // "512,0 KB de 2,0 MB".
    const steps: [unknown, string, string, string][] = [
      [
        { phase: 'checking', percent: 0 },
        'Confirmando la versión publicada…',
        'Comprobando el servidor oficial de VESKA.',
        '0%',
      ],
      [
        { phase: 'download', percent: 42.4, received: 512 * 1024, total: 2 * 1024 * 1024 },
        'Descargando instalador verificado…',
        '512,0 KB de 2,0 MB',
        '42%',
      ],
      [
        { phase: 'verified', percent: 100 },
        'Instalador completo y verificado',
        'La firma SHA-256 coincide con la versión publicada.',
        '100%',
      ],
      [
        { phase: 'backup', percent: 100, version: '1.2.0' },
        'Creando respaldo de seguridad…',
        'Se conservarán las ventas, el inventario y la configuración.',
        '100%',
      ],
      [
        { phase: 'launching', percent: 100, version: '1.2.0' },
        'Abriendo el instalador…',
        'VESKA POS Rozivirov se cerrará y la instalación continuará en Windows.',
        '100%',
      ],
    ];
    for (const [message, title, detail, percent] of steps) {
      bridge.emit(message);
      expect([
        text('[data-update-progress-title]'),
        text('[data-update-detail]'),
        text('[data-update-percent]'),
      ]).toEqual([title, detail, percent]);
    }
    // Only the settled install call ends the work; the launching phase alone leaves the dialog on
    // "Abriendo el instalador…".
    bridge.install.resolve({ started: true, version: '1.2.0', backupPath: 'C:\\r.sqlite' });
    await flush();
    expect(text('[data-update-progress-title]')).toBe('Actualización 1.2.0 preparada');
    expect(text('[data-update-detail]')).toBe(
      'El programa se cerrará. Continúa en la ventana del instalador de Windows.',
    );
    // Unlike a failure, success never unlocks the dialog, since the program is about to close and
    // a second attempt must not start.
    expect($<HTMLButtonElement>('[data-update-install]').disabled).toBe(true);
    expect($<HTMLButtonElement>('[data-update-dismiss]').disabled).toBe(true);
    backdrop();
    expect(isModalOpen()).toBe(true);
  });

  // The value is read as a number and held between 0 and 100: 150 gives 100 and -5 gives 0. The
  // label is rounded but the bar is not, so '37.6' shows 38% beside a width of 37.6%.
  it.each([
    [undefined, '0%', '0%'],
    [150, '100%', '100%'],
    ['37.6', '38%', '37.6%'],
    [-5, '0%', '0%'],
  ])('a percent of %j shows %s', (percent, shown, width) => {
    const bridge = updatesBridge();
    openUpdateModal(release);
    press('[data-update-install]');
    // Emitted without a flush, so the dialog must have subscribed during the click itself. The
    // phase is unknown, which moves the bar but leaves the starting title.
    bridge.emit({ phase: 'otra', percent });
    expect(text('[data-update-percent]')).toBe(shown);
    expect($('[data-update-fill]').style.width).toBe(width);
    expect(text('[data-update-progress-title]')).toBe('Preparando descarga…');
  });

  it('a failure unlocks it, offers the folder once however often it fails, and allows a new attempt', async () => {
    const bridge = updatesBridge();
    openUpdateModal(release);
    for (const message of ['La firma del instalador no coincide.', 'Ya hay una actualización en curso.']) {
      // Each round needs a new promise, because the one rejected in the round before would fail
      // the next attempt at once.
      bridge.nextInstall();
      press('[data-update-install]');
      await flush();
      bridge.install.reject(new Error(message));
      await flush();
      expect(text('[data-update-progress-title]')).toBe('Windows no abrió el instalador automáticamente');
      expect(text('[data-update-detail]')).toBe(
        'Si la descarga ya fue verificada, puede abrir su carpeta y ejecutar el instalador manualmente.',
      );
      expect($<HTMLButtonElement>('[data-update-install]').disabled).toBe(false);
      expect($<HTMLButtonElement>('[data-update-dismiss]').disabled).toBe(false);
      expect(toastTexts().at(-1)).toBe(`Actualización detenida: ${message}`);
      // The subscription must end with each attempt; one left behind would handle progress twice
      // on the next try.
      expect(bridge.listeners.size).toBe(0);
    }
    const folderButtons = document.querySelectorAll('[data-action="open-downloaded-update"]');
    // Two failures still leave one folder button, placed directly before the install button.
    expect(folderButtons).toHaveLength(1);
    expect(folderButtons[0]!.textContent).toBe('Abrir carpeta del instalador');
    expect(folderButtons[0]!.nextElementSibling).toBe($('[data-update-install]'));
    expect(bridge.calls.filter((c) => c === 'downloadAndInstall')).toHaveLength(2);

    (folderButtons[0] as HTMLElement).click();
    await flush();
    expect(toastTexts().at(-1)).toBe(
      'Información: Windows mostró el instalador descargado. Ábralo como administrador.',
    );

    // With no attempt running, the backdrop closes the dialog again.
    backdrop();
    expect(isModalOpen()).toBe(false);
  });

  it('the folder button waits while a second attempt runs and comes back when it fails', async () => {
    const bridge = updatesBridge();
    openUpdateModal(release);
    press('[data-update-install]');
    bridge.install.reject(new Error('La firma del instalador no coincide.'));
    await flush();
    // Looks the button up on each use, so the checks hold even if the dialog redraws it between
    // attempts.
    const folder = () => $<HTMLButtonElement>('[data-action="open-downloaded-update"]');
    expect(folder().disabled).toBe(false);

    bridge.nextInstall();
    press('[data-update-install]');
    await flush();
    expect(folder().disabled).toBe(true);
    // Pressing the disabled button must do nothing: the folder is not to be opened while a new
    // download may be replacing the installer.
    press('[data-action="open-downloaded-update"]');
    await flush();
    expect(bridge.calls).not.toContain('openDownloaded');

    bridge.install.reject(new Error('Ya hay una actualización en curso.'));
    await flush();
    // The second failure enables the same control again instead of leaving it locked from the
    // attempt.
    expect(folder().disabled).toBe(false);
  });

  it('the folder button reports the host refusal', async () => {
    const bridge = updatesBridge({
      openDownloaded: async () => {
        throw new Error('Todavía no hay un instalador verificado para abrir.');
      },
    });
    openUpdateModal(release);
    press('[data-update-install]');
    // The folder button is offered after this failure too, although nothing was downloaded; the
    // host decides whether there is something to open and its message is shown as given.
    bridge.install.reject(new Error('Las actualizaciones automáticas están disponibles en la instalación de Windows.'));
    await flush();
    press('[data-action="open-downloaded-update"]');
    await flush();
    expect(toastTexts().at(-1)).toBe('No fue posible: Todavía no hay un instalador verificado para abrir.');
  });
});

describe('progress value', () => {
  // Input that is not a number counts as 0 and values above 100 are capped, but fractions are
  // kept: 55.5 stays 55.5, and rounding is left to the label.
  it.each([
    [undefined, 0],
    [null, 0],
    ['abc', 0],
    [55.5, 55.5],
    [101, 100],
  ])('%j → %d', (input, expected) => {
    expect(progressValue(input)).toBe(expected);
  });
});
