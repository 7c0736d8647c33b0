/*
 * Tests the last stage of an update and the service that joins all stages. The first group starts
 * the installer through a spawn that only records its arguments, so no process is run. The second
 * builds a service on the loopback server, a real test store and recorded callbacks, then follows
 * a run from check through download, backup and launch to quitting. Shared arrays collect pushes,
 * events, spawns and timers in order, so the tests can assert what happened and also what did not
 * happen after a failure. The final tests go through the channels and the host wiring.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { ChannelRegistry } from '../../app/src/shell/channels.ts';
import {
  type ChildLike,
  hostUpdateService,
  LAUNCH_SCRIPT,
  launchInstallerWithWindowsShell,
  registerUpdateChannels,
  type SpawnRequestOptions,
  type UpdateProgress,
  UpdateService,
  type UpdateServiceOptions,
} from '../../app/src/updates/updater.ts';
import { createTestStore, disposeTestStores, tempFolder } from '../support/store.ts';
import {
  ALLOWED,
  bytes,
  type FeedServer,
  fakeExecutable,
  feedRecord,
  json,
  partial,
  type Route,
  startFeedServer,
  trustingClient,
} from './loopback.ts';

/**
 * The service asks this path, and publish() sets the record on it. A test that does not publish
 * gets the server's own 404 here.
 */
const FEED = '/descargas/veska-pos/version.php';
const INSTALLER = 'VESKA-POS-Rozivirov-Actualizacion-1.2.0-x64.exe';

/**
 * One recorded start of the shell, kept as it was passed so that command, arguments and
 * environment can be compared.
 */
interface SpawnCall {
  command: string;
  args: string[];
  options: SpawnRequestOptions;
}

/** Records the start of the shell and answers with the given exit code; nothing is ever run. */
function recordingSpawn(calls: SpawnCall[], outcome: { code?: number; error?: Error } = { code: 0 }) {
  return (command: string, args: string[], options: SpawnRequestOptions): ChildLike => {
    calls.push({ command, args, options });
    const child = new EventEmitter();
    // Waits one turn so that the caller has the child in hand and its listeners attached. An
    // "error" event without a listener would throw.
    setImmediate(() => {
      if (outcome.error) child.emit('error', outcome.error);
      // Also follows an error, with code 1 when none is given. The launcher must keep the first
      // outcome: the error row below expects the spawn message, not the one for a refused
      // authorization.
      child.emit('exit', outcome.code ?? 1);
    });
    return child as unknown as ChildLike;
  };
}

describe('installer start', () => {
  let folder: string;
  let installer: string;
  // SystemRoot decides which PowerShell is started. PATH is there to show that the given
  // environment is handed on.
  const env = { SystemRoot: 'C:\\Windows', PATH: 'x' };

  beforeEach(() => {
    // Quotes, blanks and $( ) all mean something to PowerShell, so this name would break or change
    // a script that had the path pasted into it.
    folder = join(tempFolder('qiro-launch-'), `carpeta con 'comillas" y $(espacios)`);
    mkdirSync(folder, { recursive: true });
    installer = join(folder, INSTALLER);
    // Two bytes are enough because this step only needs the file to exist. Shape and digest are
    // checked before it is called.
    writeFileSync(installer, 'MZ');
  });
  afterEach(() => disposeTestStores());

  it('starts the system PowerShell with an argument array; path, folder and id go only in the environment', async () => {
    const calls: SpawnCall[] = [];
    await expect(
      launchInstallerWithWindowsShell(installer, 4321, { spawn: recordingSpawn(calls), env }),
    ).resolves.toEqual({ started: true });
    expect(calls).toHaveLength(1);
    const [call] = calls;
    // A full path under SystemRoot, so the program does not depend on what PATH finds first.
    expect(call!.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(call!.args).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
      LAUNCH_SCRIPT,
    ]);
    // Matches only the listed entries, so the environment may hold more. The process id is text,
    // as environment values are.
    expect(call!.options).toMatchObject({
      cwd: folder,
      stdio: 'ignore',
      windowsHide: true,
      env: {
        PATH: 'x',
        VESKA_UPDATE_INSTALLER: installer,
        VESKA_UPDATE_DIRECTORY: folder,
        VESKA_UPDATE_PARENT_PID: '4321',
      },
    });
    // The script is the same for every update and reads its values from the environment. That is
    // why no path needs quoting, whatever characters it has.
    expect(LAUNCH_SCRIPT).not.toContain(folder);
    expect(LAUNCH_SCRIPT).not.toContain('4321');
    expect(LAUNCH_SCRIPT).toContain("@('--update-pid', $env:VESKA_UPDATE_PARENT_PID)");
    expect(LAUNCH_SCRIPT).toContain('-Verb RunAs');
    expect(LAUNCH_SCRIPT).toContain('exit 2');
  });

  // An exit code other than 0 is reported as a refused or blocked authorization, whether 1 or 2.
  // Only a shell that could not be started at all adds the system's text.
  it.each([
    [{ code: 1 }, 'Windows canceló o bloqueó la autorización del instalador.'],
    [{ code: 2 }, 'Windows canceló o bloqueó la autorización del instalador.'],
    [
      { error: new Error('spawn ENOENT') },
      'Windows no pudo abrir el instalador con permisos de administrador: spawn ENOENT',
    ],
  ])('fails on %j', async (outcome, message) => {
    await expect(
      launchInstallerWithWindowsShell(installer, 1, { spawn: recordingSpawn([], outcome), env }),
    ).rejects.toThrow(message);
  });

  it('refuses an installer that is gone without starting anything', async () => {
    const calls: SpawnCall[] = [];
    // Gone between the download and the start. The empty list below shows that the file is looked
    // for before the shell is started.
    rmSync(installer);
    await expect(launchInstallerWithWindowsShell(installer, 1, { spawn: recordingSpawn(calls), env })).rejects.toThrow(
      'El instalador descargado ya no está disponible.',
    );
    expect(calls).toEqual([]);
  });
});

describe('whole update', () => {
  // All of this is set anew in beforeEach. The service reads folder, client mode, store and launch
  // outcome through functions at the time of use, so a test may change them after building it.
  let server: FeedServer;
  let updateFolder: string;
  let pushes: UpdateProgress[];
  let events: string[];
  let spawns: SpawnCall[];
  let timers: { ms: number; run: () => void }[];
  let quits: number;
  let shown: string[];
  let launchOutcome: { code?: number; error?: Error };
  let store: PosDatabase | null;
  let client: boolean;
  // Built once and shared, as no test changes its bytes. Tests that need a different file make a
  // new one.
  const installer = fakeExecutable(20_000);

  // Builds a service in which everything but the outside edges is real: download, backup and
  // launcher run, while process start, timer and quitting are recorded. Overrides come last and
  // win over any default here.
  function service(overrides: Partial<UpdateServiceOptions> = {}): UpdateService {
    return new UpdateService({
      appVersion: '1.1.0',
      client: trustingClient(),
      platform: 'win32',
      endpoint: server.url(FEED),
      allowedHosts: ALLOWED,
      updateFolder: () => updateFolder,
      isClient: () => client,
      // Passes a missing store on as null. Otherwise it wraps the real backup, so the moment of
      // the copy appears in the same event list as the pushes.
      store: () =>
        store && {
          backupDatabase: (label: string) => {
            events.push(`backup:${label}`);
            return store!.backupDatabase(label);
          },
        },
      push: (p) => {
        pushes.push(p);
        events.push(`push:${p.phase}`);
      },
      launch: (path, pid) => {
        events.push('launch');
        // The real launcher with a recorded start, so its checks and messages are part of the
        // whole run.
        return launchInstallerWithWindowsShell(path, pid, {
          spawn: recordingSpawn(spawns, launchOutcome),
          env: { SystemRoot: 'C:\\Windows' },
        });
      },
      showItemInFolder: (path) => {
        shown.push(path);
      },
      quit: () => {
        quits += 1;
      },
      // Keeps the timer instead of waiting for it. A test can check the delay and then fire it by
      // hand.
      setTimer: (run, ms) => timers.push({ ms, run }),
      pid: 777,
      ...overrides,
    });
  }

  // Publishes the record and its download together. Overrides change only the record and never the
  // bytes served, which is how a wrong digest is made.
  function publish(record: Record<string, unknown> = {}, route: Route = bytes(installer)) {
    server.routes.set(FEED, json(feedRecord(server, installer, record)));
    server.routes.set('/descargas/instalador.exe', route);
  }

  beforeEach(async () => {
    server = await startFeedServer();
    // Only named, not created, so a test can tell whether the download was reached.
    updateFolder = join(tempFolder('qiro-updates-'), 'Actualizaciones');
    pushes = [];
    events = [];
    spawns = [];
    timers = [];
    quits = 0;
    shown = [];
    launchOutcome = { code: 0 };
    client = false;
    // A real database in a temporary folder, so the backup test can look for the file it makes.
    store = createTestStore();
  });
  afterEach(async () => {
    await server.close();
    disposeTestStores();
  });

  it('checks, downloads, verifies, backs up the store, starts the installer and quits 450 ms later', async () => {
    publish();
    const result = await service().prepareAndLaunchUpdate();
    expect(result.started).toBe(true);
    expect(result.version).toBe('1.2.0');
    // The label holds "1.2.0", but the file name has "1-2-0", followed by eight digits for the
    // date and six for the time.
    expect(result.backupPath).toMatch(/qiro-pos-antes-actualizacion-1-2-0-\d{8}-\d{6}\.sqlite$/);
    expect(existsSync(result.backupPath)).toBe(true);

    // Download records are left out because their number depends on how the network cuts the body.
    const phases = events.filter((e) => e !== 'push:download');
    // The order is the point. The backup comes after the verification and before the launch, and
    // "launching" is pushed only once the shell has reported success.
    expect(phases).toEqual([
      'push:checking',
      'push:verified',
      'push:backup',
      'backup:antes-actualizacion-1.2.0',
      'launch',
      'push:launching',
    ]);
    expect(pushes[0]).toEqual({ phase: 'checking', percent: 0 });
    expect(pushes.find((p) => p.phase === 'download')).toEqual({
      phase: 'download',
      percent: 0,
      received: 0,
      total: installer.length,
    });
    expect(pushes.at(-2)).toEqual({ phase: 'backup', percent: 100, version: '1.2.0' });
    expect(pushes.at(-1)).toEqual({ phase: 'launching', percent: 100, version: '1.2.0' });
    const percents = pushes.filter((p) => p.phase === 'download').map((p) => p.percent);
    // As many different percentages as records, so no value is pushed twice to the window.
    expect(new Set(percents).size).toBe(percents.length);

    expect(spawns).toHaveLength(1);
    expect(spawns[0]!.options.env.VESKA_UPDATE_INSTALLER).toBe(join(updateFolder, INSTALLER));
    expect(spawns[0]!.options.env.VESKA_UPDATE_PARENT_PID).toBe('777');

    // One timer is set and nothing has quit yet. The delay leaves time for the window to show the
    // last push.
    expect(timers.map((t) => t.ms)).toEqual([450]);
    expect(quits).toBe(0);
    timers[0]!.run();
    // Gives a quit that runs through promises one turn to happen before it is counted.
    await new Promise((r) => setImmediate(r));
    expect(quits).toBe(1);
  });

  it('on a client register takes no backup and answers an empty backup path', async () => {
    // The test store is still there, so it is the client mode that skips the backup and not a
    // missing database.
    client = true;
    publish();
    const result = await service().prepareAndLaunchUpdate();
    expect(result).toEqual({ started: true, version: '1.2.0', backupPath: '' });
    expect(events.some((e) => e.startsWith('backup:'))).toBe(false);
  });

  it('refuses outside Windows before asking anything', async () => {
    publish();
    await expect(service({ platform: 'linux' }).prepareAndLaunchUpdate()).rejects.toThrow(
      'Las actualizaciones automáticas están disponibles en la instalación de Windows.',
    );
    expect(server.requests).toEqual([]);
    // Not even "checking" is pushed, so the platform is looked at before the window hears of an
    // update.
    expect(pushes).toEqual([]);
  });

  it.each([
    ['the same version', { version: '1.1.0' }],
    ['an older version', { version: '1.0.9' }],
  ])('with %s published answers that this computer is current', async (_name, record) => {
    publish(record);
    await expect(service().prepareAndLaunchUpdate()).rejects.toThrow('Este equipo ya tiene la versión más reciente.');
    // Only the feed was asked. An equal or older version ends the run before any download.
    expect(server.requests.map((r) => r.path)).toEqual([FEED]);
  });

  it('with nothing published answers that this computer is current', async () => {
    // Nothing is published, so the feed answers 404. The service turns that "not published" answer
    // into the same message as an equal version.
    await expect(service().prepareAndLaunchUpdate()).rejects.toThrow('Este equipo ya tiene la versión más reciente.');
  });

  it('runs one update at a time and lets a new one start after the first ends', async () => {
    // Filled in by the promise below, so the test decides when the download may answer.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The feed answers at once but the installer waits for release(), which holds the first update
    // in the middle of its run.
    publish({}, (req, res) => void held.then(() => bytes(installer)(req, res)));
    const updates = service();
    const first = updates.prepareAndLaunchUpdate();
    // Time for the first update to get under way before the second is tried.
    await new Promise((r) => setTimeout(r, 30));
    await expect(updates.prepareAndLaunchUpdate()).rejects.toThrow('Ya hay una actualización en curso.');
    release();
    await expect(first).resolves.toMatchObject({ started: true });
    // The same service must have given up its "in progress" mark. The held promise is already
    // settled, so this download answers without waiting, and the installer from the first run is
    // replaced.
    await expect(updates.prepareAndLaunchUpdate()).resolves.toMatchObject({ started: true });
  });

  // Each row sets its own routes. In the first, the feed stalls and no download is published; in
  // the second, 5000 of the 20000 bytes arrive before the silence.
  it.each([
    [
      'the feed',
      () => server.routes.set(FEED, partial('{"ok": tr', 'stall', 'application/json')),
      'No fue posible consultar actualizaciones: El servidor de actualizaciones tardó demasiado en responder.',
    ],
    [
      'the download',
      () => publish({}, partial(installer.subarray(0, 5000), 'stall')),
      'No fue posible descargar la actualización: El servidor de actualizaciones dejó de enviar datos.',
    ],
  ])(
    'a stall of %s ends the update in Spanish, removes the part file and lets a new one start',
    async (_label, stall, message) => {
      stall();
      const updates = service({ idleTimeoutMs: 300 });
      await expect(updates.prepareAndLaunchUpdate()).rejects.toThrow(message);
      // A stalled feed ends the run before the folder is made, so its absence counts as empty.
      expect(existsSync(updateFolder) ? readdirSync(updateFolder) : []).toEqual([]);
      expect(spawns).toEqual([]);
      // Replaces the stalled route with a good one. Using the same service shows that the failure
      // left no "in progress" mark behind.
      publish();
      await expect(updates.prepareAndLaunchUpdate()).resolves.toMatchObject({ started: true, version: '1.2.0' });
    },
  );

  it('stops before the installer when the backup fails, keeping the verified installer for a manual start', async () => {
    publish();
    const updates = service({
      store: () => ({
        backupDatabase: () => {
          // Fails after the download is verified and before the launch. The update must stop
          // there, since going on would install a new version without a copy of the data.
          throw new Error('No se pudo copiar la base.');
        },
      }),
    });
    await expect(updates.prepareAndLaunchUpdate()).rejects.toThrow('No se pudo copiar la base.');
    expect(spawns).toEqual([]);
    expect(timers).toEqual([]);
    // The verified file is remembered before the backup starts, so this failure does not lose it
    // and the user can still start it by hand.
    await expect(updates.openDownloaded()).resolves.toEqual({ filePath: join(updateFolder, INSTALLER) });
    expect(shown).toEqual([join(updateFolder, INSTALLER)]);
  });

  it('does not start an installer changed after its verification', async () => {
    publish();
    const updates = service({
      store: () => ({
        backupDatabase: () => {
          // Uses the backup as the moment between verification and start. The new file has the
          // same 20000 bytes in length and a valid header, and only its filler differs, so just a
          // second digest over the file can notice it.
          writeFileSync(join(updateFolder, INSTALLER), fakeExecutable(20_000, 9));
          return 'respaldo';
        },
      }),
    });
    await expect(updates.prepareAndLaunchUpdate()).rejects.toThrow(
      'La firma del instalador no coincide. La actualización no se ejecutará.',
    );
    expect(spawns).toEqual([]);
    // The changed file must also be forgotten, or it could still be offered for a manual start.
    await expect(updates.openDownloaded()).rejects.toThrow('Todavía no hay un instalador verificado para abrir.');
  });

  it('leaves no file and no installer to open after a download with a wrong digest', async () => {
    // Well formed, so the record is accepted and the mismatch shows only once the whole file has
    // arrived.
    publish({ sha256: 'a'.repeat(64) });
    const updates = service();
    await expect(updates.prepareAndLaunchUpdate()).rejects.toThrow(
      'No fue posible descargar la actualización: La firma del instalador no coincide. La actualización no se ejecutará.',
    );
    // Read without asking whether the folder exists, as the download must have created it to get
    // this far.
    expect(readdirSync(updateFolder)).toEqual([]);
    expect(spawns).toEqual([]);
    await expect(updates.openDownloaded()).rejects.toThrow('Todavía no hay un instalador verificado para abrir.');
  });

  it('keeps the program running when the user refuses the elevation', async () => {
    publish();
    launchOutcome = { code: 1 };
    const updates = service();
    await expect(updates.prepareAndLaunchUpdate()).rejects.toThrow(
      'Windows canceló o bloqueó la autorización del instalador.',
    );
    // No timer means no quit: the program goes on running. The last push stays at "backup",
    // because "launching" follows only a successful start.
    expect(timers).toEqual([]);
    expect(pushes.at(-1)?.phase).toBe('backup');
    // A remembered installer is not enough. The file is looked for again when it is to be shown,
    // so deleting it brings back the "not yet" answer.
    rmSync(join(updateFolder, INSTALLER));
    await expect(updates.openDownloaded()).rejects.toThrow('Todavía no hay un instalador verificado para abrir.');
  });

  it('a progress listener that fails does not stop the update', async () => {
    publish();
    const result = await service({
      // Throws on every push, from "checking" to "launching", as a closed window might. Progress
      // is only information and must not decide the outcome.
      push: () => {
        throw new Error('ventana cerrada');
      },
    }).prepareAndLaunchUpdate();
    expect(result.started).toBe(true);
  });

  it('answers every channel with an envelope', async () => {
    publish({ version: '1.3.0' });
    const channels = new ChannelRegistry();
    // On this platform the current version and the check still work, and only the installation is
    // refused. Failures come back as ok: false with the message, so dispatch itself never rejects
    // here.
    registerUpdateChannels(channels, service({ platform: 'darwin' }));
    await expect(channels.dispatch('qiro:update-current')).resolves.toEqual({ ok: true, data: { version: '1.1.0' } });
    await expect(channels.dispatch('qiro:update-check')).resolves.toMatchObject({
      ok: true,
      data: { version: '1.3.0', currentVersion: '1.1.0', available: true },
    });
    await expect(channels.dispatch('qiro:update-download-install')).resolves.toEqual({
      ok: false,
      error: 'Las actualizaciones automáticas están disponibles en la instalación de Windows.',
    });
    await expect(channels.dispatch('qiro:update-open-downloaded')).resolves.toEqual({
      ok: false,
      error: 'Todavía no hay un instalador verificado para abrir.',
    });
  });

  it('wires the host: its update folder, client mode, main window pushes, folder view and quit', async () => {
    publish();
    const pushed: [string, unknown][] = [];
    // Only the parts of the host this test needs, passed with a cast. Client mode with no store is
    // a valid pair, as no backup is taken then.
    const host = {
      folders: { stateFolder: '', dataFolder: '', backupsFolder: '', updateFolder },
      mode: 'client' as const,
      store: null,
      shell: { push: async (channel: string, record: unknown) => void pushed.push([channel, record]) },
      os: { showItemInFolder: async (path: string) => void shown.push(path) },
      quit: async () => {
        quits += 1;
      },
    };
    const wired = hostUpdateService(host as never, {
      appVersion: '1.1.0',
      platform: 'win32',
      endpoint: server.url(FEED),
      allowedHosts: ALLOWED,
      client: trustingClient(),
      launch: async () => ({ started: true }),
      // Runs the callback at once instead of after the delay, so the quit belongs to the same run.
      setTimer: (run) => run(),
    });
    await expect(wired.prepareAndLaunchUpdate()).resolves.toEqual({ started: true, version: '1.2.0', backupPath: '' });
    expect(pushed[0]).toEqual(['qiro:update-progress', { phase: 'checking', percent: 0 }]);
    // The host's quit is asynchronous, so one turn is allowed before counting it.
    await new Promise((r) => setImmediate(r));
    expect(quits).toBe(1);
    // Goes through the host's own folder view, which proves that the verified path reaches it.
    await wired.openDownloaded();
    expect(shown).toEqual([join(updateFolder, INSTALLER)]);
  });

  it("an installation without the maker's feed never looks anything up", async () => {
    // Neither an endpoint nor a client is given, and the check then refuses with the same message
    // as for a missing client. The host can be empty because the refusal needs nothing from it.
    const wired = hostUpdateService({} as never, { appVersion: '1.1.0' });
    await expect(wired.check()).rejects.toThrow('Este equipo no puede consultar actualizaciones en línea.');
  });
});
