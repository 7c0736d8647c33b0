// The update check and dialog. The host downloads, verifies, backs up and starts the installer; the page
// only offers the release and follows the host's progress messages.
import { html } from 'lit-html';
import type { CheckResult, UpdateRelease, UpdateStart } from '../../../src/updates/updater.ts';
import { bridge } from '../core/bridge.ts';
import { APP_NAME, errorMessage, fileSize, toNumber } from '../core/format.ts';
import { openModal } from '../core/modal.ts';
import { registerActions } from '../shell/action-table.ts';
import { registerHooks } from '../shell/hooks.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';

/** What the host's check answers: a published release, or that nothing is published. */
export type UpdateCheck = CheckResult;

/** What the dialog shows of a published release. */
export type OfferedRelease = Pick<
  UpdateRelease,
  'currentVersion' | 'version' | 'title' | 'notes' | 'updateType' | 'mandatory' | 'sizeBytes'
>;

export const UPDATE_TEXT = {
  dialogTitle: 'Nueva versión disponible',
  defaultNotes: 'Esta versión incluye mejoras de funcionamiento y estabilidad.',
  backupLine: 'Respaldo automático antes de instalar',
  preparing: 'Preparando descarga…',
  keepOpen: `No cierres ${APP_NAME} durante la descarga.`,
  dismissMandatory: 'Cerrar por ahora',
  dismiss: 'Recordarme después',
  install: 'Descargar y actualizar',
  startedDetail: 'El programa se cerrará. Continúa en la ventana del instalador de Windows.',
  failedTitle: 'Windows no abrió el instalador automáticamente',
  failedDetail: 'Si la descarga ya fue verificada, puede abrir su carpeta y ejecutar el instalador manualmente.',
  openFolder: 'Abrir carpeta del instalador',
  folderShown: 'Windows mostró el instalador descargado. Ábralo como administrador.',
  stopped: 'Actualización detenida',
  noUpdatesTitle: 'Sin actualizaciones',
  checkFailedTitle: 'No se pudo consultar',
};

const KINDS: Record<string, { tone: string; label: string }> = {
  normal: { tone: 'info', label: 'Actualización normal' },
  importante: { tone: 'warning', label: 'Actualización importante' },
  obligatoria: { tone: 'danger', label: 'Actualización obligatoria' },
};

/**
 * An unknown, missing or non-string type is shown as `normal`. The own-property test keeps a name
 * such as "constructor" from matching something inherited.
 */
export function releaseKind(updateType: unknown): { tone: string; label: string } {
  return typeof updateType === 'string' && Object.hasOwn(KINDS, updateType) ? KINDS[updateType]! : KINDS.normal!;
}

/**
 * Keyed by the `phase` of a progress message. `detail` receives the whole message, of which only
 * `download` reads anything: its `received` and `total` byte counts.
 */
const PHASES: Record<string, { title: string; detail: (progress: Record<string, unknown>) => string }> = {
  checking: { title: 'Confirmando la versión publicada…', detail: () => 'Comprobando el servidor oficial de VESKA.' },
  download: {
    title: 'Descargando instalador verificado…',
    detail: (p) => `${fileSize(p.received)} de ${fileSize(p.total)}`,
  },
  verified: {
    title: 'Instalador completo y verificado',
    detail: () => 'La firma SHA-256 coincide con la versión publicada.',
  },
  backup: {
    title: 'Creando respaldo de seguridad…',
    detail: () => 'Se conservarán las ventas, el inventario y la configuración.',
  },
  launching: {
    title: 'Abriendo el instalador…',
    detail: () => `${APP_NAME} se cerrará y la instalación continuará en Windows.`,
  },
};

/** The bar's value: the message's percent as a number held between 0 and 100. */
export function progressValue(percent: unknown): number {
  const n = toNumber(percent);
  // Infinity and NaN give 0; otherwise 130 gives 100 and -5 gives 0.
  return Math.min(100, Math.max(0, Number.isFinite(n) ? n : 0));
}

/**
 * Blank or non-string notes fall back to the default sentence. The text "A\nB" becomes "A"
 * followed by a break and "B"; lit inserts each line as text, so markup inside the notes is
 * displayed and not interpreted.
 */
function notesMarkup(notes: unknown) {
  const text = typeof notes === 'string' && notes.trim() ? notes : UPDATE_TEXT.defaultNotes;
  // `\r\n` stands first in the pattern so that a Windows line ending counts as one break, not two.
  const lines = text.split(/\r\n|\r|\n/);
  return lines.map((line, index) => (index === 0 ? line : html`<br />${line}`));
}

// While the host works nothing closes the running dialog: not its close button, its dismiss button or its
// backdrop. One capturing guard per dialog layer root sees the events before the dialog's own listeners.
let lockedLayer: HTMLElement | null = null;
/**
 * Remembers which roots already have listeners, so opening the dialog again doesn't add a second
 * pair. Being weak, the set doesn't keep a removed root in memory.
 */
const guardedRoots = new WeakSet<HTMLElement>();

/**
 * Listens on the root in the capture phase, so a stopped event never travels down to the dialog's
 * own handlers. The listeners stay for good and do nothing unless `lockedLayer` is set and still
 * in the document.
 */
function guardClosing(root: HTMLElement | null): void {
  if (!root || guardedRoots.has(root)) return;
  guardedRoots.add(root);
  const stop = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
  };
  root.addEventListener(
    'mousedown',
    (event) => {
      // Only a press on the layer itself, which is the backdrop, is stopped; presses inside the
      // dialog have another target and pass.
      if (lockedLayer?.isConnected && event.target === lockedLayer) stop(event);
    },
    true,
  );
  root.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      // `closest` also catches a click on an icon inside a close button. The `contains` test
      // limits the lock to the running dialog, so another dialog under the same root can still be
      // closed.
      if (lockedLayer?.isConnected && target && lockedLayer.contains(target) && target.closest('[data-close-modal]')) {
        stop(event);
      }
    },
    true,
  );
}

/** Asks the host; opens the dialog when a newer version is published. Gives the answer, or nothing. */
export async function checkForAppUpdate({
  silent = false,
}: {
  silent?: boolean;
} = {}): Promise<UpdateCheck | undefined> {
  // Without a host bridge or its `check` there is nothing to ask, and the function ends quietly
  // even when `silent` is false.
  const updates = bridge()?.updates;
  if (!updates?.check) return undefined;
  let release: UpdateCheck;
  try {
    release = await updates.check();
  } catch (error) {
    // `silent` hides the failure and the "already up to date" notice, but not the dialog for a
    // newer version.
    if (!silent) toast(errorMessage(error), 'error', UPDATE_TEXT.checkFailedTitle);
    return undefined;
  }
  // The stored copy is normalised: the version is a string and `available` is true only for an
  // exact true. The caller gets the host's answer unchanged.
  state.updateInfo = {
    ...release,
    currentVersion: String(release.currentVersion ?? ''),
    available: release.available === true,
  };
  if (release.available === true) openUpdateModal(release);
  else if (!silent) {
    toast(
      `La versión ${String(release.currentVersion ?? '')} ya está actualizada.`,
      'info',
      UPDATE_TEXT.noUpdatesTitle,
    );
  }
  return release;
}

/**
 * Opens the offer and wires the install button. One attempt runs at a time: `start` locks the
 * dialog, follows the host's messages and then either leaves everything locked, because the
 * program is about to close, or unlocks it and offers the installer's folder. `running` and
 * `stopListening` belong to this dialog alone, while `lockedLayer` is shared by the module.
 */
export function openUpdateModal(release: OfferedRelease): HTMLElement {
  const version = String(release.version ?? '');
  const kind = releaseKind(release.updateType);
  const title = typeof release.title === 'string' && release.title.trim() ? release.title : `Versión ${version}`;
  let running = false;
  let stopListening: (() => void) | null = null;

  const dialog = openModal({
    title: UPDATE_TEXT.dialogTitle,
    subtitle: `Versión instalada ${String(release.currentVersion ?? '')} → nueva versión ${version}`,
    size: 'lg',
    body: html`<div class="update-release">
      <p class="update-heading">
        <span class="badge badge-${kind.tone}" data-update-kind>${kind.label}</span>
        <strong data-update-title>${title}</strong>
      </p>
      <p class="update-notes" data-update-notes>${notesMarkup(release.notes)}</p>
      <p class="update-size" data-update-size>
        Descarga: ${fileSize(release.sizeBytes)} · ${UPDATE_TEXT.backupLine}
      </p>
      <div class="update-progress" data-update-progress hidden>
        <div class="update-progress-head">
          <strong data-update-progress-title>${UPDATE_TEXT.preparing}</strong>
          <span data-update-percent>0%</span>
        </div>
        <div
          class="update-progress-track"
          role="progressbar"
          aria-valuemin="0"
          aria-valuemax="100"
          aria-valuenow="0"
          data-update-bar
        >
          <div class="update-progress-fill" data-update-fill style="width: 0%"></div>
        </div>
        <p class="update-progress-detail" data-update-detail>${UPDATE_TEXT.keepOpen}</p>
      </div>
    </div>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal data-update-dismiss>
        ${release.mandatory === true ? UPDATE_TEXT.dismissMandatory : UPDATE_TEXT.dismiss}
      </button>
      <button type="button" class="btn btn-primary" data-update-install>${UPDATE_TEXT.install}</button>`,
  });

  // The cast hides a possible null, so each name asked for below must exist as a `data-` attribute
  // in the markup above.
  const find = <T extends HTMLElement = HTMLElement>(name: string) => dialog.querySelector<T>(`[data-${name}]`) as T;
  const layer = dialog.parentElement!;
  // Relies on the nesting that `openModal` builds: dialog, then its layer, then the root that
  // holds the layers.
  guardClosing(layer.parentElement);
  const install = find<HTMLButtonElement>('update-install');
  const panel = find('update-progress');
  const progressTitle = find('update-progress-title');
  const percentText = find('update-percent');
  const bar = find('update-bar');
  const fill = find('update-fill');
  const detail = find('update-detail');

  // While an attempt runs, the folder button of an earlier failure waits too: the installer in that
  // folder may be the one being replaced.
  const setClosable = (enabled: boolean) => {
    for (const control of dialog.querySelectorAll<HTMLButtonElement>(
      '[data-close-modal], [data-action="open-downloaded-update"]',
    )) {
      control.disabled = !enabled;
    }
  };
  const setText = (titleText: string, detailText: string) => {
    progressTitle.textContent = titleText;
    detail.textContent = detailText;
  };
  // Takes any message without throwing: a non-object counts as empty and puts the bar at 0. For a
  // percent of 42.6 the label and `aria-valuenow` say 43, while the bar is 42.6% wide.
  const applyProgress = (message: unknown) => {
    const record = (message && typeof message === 'object' ? message : {}) as Record<string, unknown>;
    const value = progressValue(record.percent);
    percentText.textContent = `${Math.round(value)}%`;
    fill.style.width = `${value}%`;
    bar.setAttribute('aria-valuenow', String(Math.round(value)));
    const phase = typeof record.phase === 'string' && Object.hasOwn(PHASES, record.phase) ? PHASES[record.phase] : null;
    // With an unknown phase the bar still moves and the previous texts stay.
    if (phase) setText(phase.title, phase.detail(record));
  };

  // Handles its own errors with a toast, so the click listener can ignore the promise.
  const openFolder = async () => {
    try {
      const updates = bridge()?.updates;
      if (!updates?.openDownloaded) throw new Error('Esta función no está disponible.');
      await updates.openDownloaded();
      toast(UPDATE_TEXT.folderShown, 'info');
    } catch (error) {
      toast(errorMessage(error), 'error');
    }
  };

  const start = async () => {
    // Set back only on failure, so after a successful start a further call does nothing.
    if (running) return;
    const updates = bridge()?.updates;
    running = true;
    lockedLayer = layer;
    install.disabled = true;
    setClosable(false);
    panel.hidden = false;
    // Drops any earlier subscription first, so messages aren't applied twice. The new one is made
    // before the download is requested, so the first messages are not missed.
    stopListening?.();
    stopListening = updates?.onProgress ? updates.onProgress(applyProgress) : null;
    try {
      if (!updates?.downloadAndInstall) throw new Error('Esta función no está disponible.');
      const answer: Partial<UpdateStart> = (await updates.downloadAndInstall()) ?? {};
      // An answer without `started: true`, including an empty one, takes the same path as a
      // rejected call. The error thrown here supplies the toast's text.
      if (answer.started !== true) throw new Error(UPDATE_TEXT.failedTitle);
      setText(`Actualización ${String(answer.version ?? version)} preparada`, UPDATE_TEXT.startedDetail);
      // The buttons stay disabled: the host closes the program shortly.
    } catch (error) {
      // Undoes the steps of `start` so that the user can try again or close the dialog. The
      // progress panel stays visible, because it carries the failure texts.
      stopListening?.();
      stopListening = null;
      running = false;
      // Releases only its own lock; another dialog may have set `lockedLayer` in the meantime.
      if (lockedLayer === layer) lockedLayer = null;
      install.disabled = false;
      setClosable(true);
      setText(UPDATE_TEXT.failedTitle, UPDATE_TEXT.failedDetail);
      // Added once, however many attempts fail. On the next attempt `setClosable` finds it by its
      // `data-action` and disables it along with the close buttons.
      if (!dialog.querySelector('[data-action="open-downloaded-update"]')) {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'btn btn-secondary';
        button.dataset.action = 'open-downloaded-update';
        button.textContent = UPDATE_TEXT.openFolder;
        button.addEventListener('click', () => void openFolder());
        install.before(button);
      }
      toast(errorMessage(error), 'error', UPDATE_TEXT.stopped);
    }
  };
  install.addEventListener('click', () => void start());
  return dialog;
}

// Other modules reach the check through this hook and the action below. The action always reports
// its outcome, while a caller of the hook can pass `silent`.
registerHooks({ checkForAppUpdate: (options) => checkForAppUpdate(options) });
registerActions({ 'update-check': () => checkForAppUpdate({ silent: false }) });
