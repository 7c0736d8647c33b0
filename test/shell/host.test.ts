/*
 * Starts a Host on a temporary state folder with fakes around it and checks what it opens, writes,
 * answers and closes. The host under test comes from makeHost, whose fake store and shell append
 * to the shared events array, so one list shows the order of steps across both. Settings go in as
 * JSON files written before the start. The channel tests go through started, which starts a host
 * and calls its dispatcher by channel name. The hooks give every test a new folder and an empty
 * event list.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StateFolders } from '../../app/src/config.ts';
import { PosDatabase } from '../../app/src/database/index.ts';
import { NOT_AVAILABLE } from '../../app/src/shell/channels.ts';
import { Host, type HostOptions, type HostStore, START_FAILED_TITLE, storeHasUsers } from '../../app/src/shell/host.ts';
import type { Shell } from '../../app/src/shell/shell.ts';
import { RecordingOs, ScriptedDialogs } from '../support/scripted-dialogs.ts';
import { stateFoldersIn } from '../support/state-folders.ts';

/**
 * These three are replaced before each test. The fakes and the path helpers read them when they
 * run, not when they are defined, so they follow the current test.
 */
let root: string;
let folders: StateFolders;
let events: string[];

beforeEach(() => {
  // The host writes its own JSON files while starting, so a folder shared between tests would
  // carry one test's connection mode into the next.
  root = mkdtempSync(join(tmpdir(), 'qiro-host-'));
  folders = stateFoldersIn(root);
  events = [];
});
afterEach(() => {
  // Several tests fake the timers and none of them puts the real ones back. Doing it here covers a
  // test that stopped at a failed assertion too.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Shell without a browser. It logs the calls whose order matters and has no pages, so the host
 * must start and stop while both page getters return null.
 */
class FakeShell implements Shell {
  closedListeners: Array<() => void> = [];
  viewerOpen = false;
  async start() {
    events.push('shell:start');
  }
  async createMainWindow() {
    events.push('window:main');
  }
  mainPage() {
    return null;
  }
  async openPriceViewer() {
    // True only when this call opened the viewer. A second open returns false but still logs an
    // event.
    const created = !this.viewerOpen;
    this.viewerOpen = true;
    events.push('viewer:open');
    return created;
  }
  async closePriceViewer() {
    // Logs a real close only. Closing a viewer that is not open leaves no trace in events, which
    // keeps the exact lists of the shut-down tests free of it.
    if (this.viewerOpen) events.push('viewer:close');
    this.viewerOpen = false;
  }
  priceViewerPage() {
    return null;
  }
  async push() {}
  versions() {
    return { chrome: '1', shell: 'x', node: process.versions.node };
  }
  onClosed(listener: () => void) {
    this.closedListeners.push(listener);
  }
  async close() {
    events.push('shell:close');
    // Closing tells the listeners as well. A host that quits when the window closes is therefore
    // called back in the middle of its own shutdown, and must still exit only once.
    for (const l of this.closedListeners) l();
  }
}

/**
 * Store without a database. It keeps what the host passed to it, so tests can read the path, the
 * options, the number of backups and the current second folder.
 */
class FakeStore implements HostStore {
  secondary = '';
  backups = 0;
  failBackup = false;
  constructor(
    readonly path: string,
    readonly options: { secondaryBackupDirectory: string; initialAdminPassword?: string },
  ) {
    events.push('store:open');
  }
  close() {
    events.push('store:close');
  }
  maybeDailyBackup() {
    events.push('store:backup');
    // Counted before the throw, so a failed backup counts as an attempt. The six-hour test needs
    // this to reach 3.
    this.backups++;
    if (this.failBackup) throw new Error('unidad ausente');
    return null;
  }
  /**
   * A call without a folder stores the empty string, which the tests read as no second folder.
   */
  setSecondaryBackupDirectory(folder = '') {
    this.secondary = folder;
  }
}

/**
 * Builds a host that is not started yet, along with the recorders for its dialogs, exit codes and
 * printed lines. The overrides are spread last, so a test can replace any default. A test that
 * passes its own openStore gets nothing useful from store(), because only the default one fills
 * that variable.
 */
function makeHost(overrides: Partial<HostOptions> = {}) {
  const dialogs = new ScriptedDialogs();
  const os = new RecordingOs();
  const exits: number[] = [];
  const lines: string[] = [];
  let store: FakeStore | null = null;
  const host = new Host({
    dialogs,
    os,
    folders,
    hostName: 'CAJA-1',
    // Keeps the created store for the test. The backups folder is ignored here because the fake
    // writes no copies.
    openStore: (path, _backups, options) => {
      store = new FakeStore(path, options);
      return store;
    },
    createShell: () => new FakeShell(),
    // Only records the code. The test process lives on, so code after an exit still runs and a
    // second exit would show up as a second entry.
    exit: (code) => exits.push(code),
    printLine: (line) => lines.push(line),
    spawnRelaunch: () => events.push('spawn'),
    ...overrides,
  });
  // The store is handed out through a function because it is null until the host opens it. The
  // non-null assertion holds only after that.
  return { host, dialogs, os, exits, lines, store: () => store! };
}

/**
 * A function because folders changes before each test; a constant would be computed while there is
 * no folder yet.
 */
const connectionPath = () => join(folders.stateFolder, 'conexion.json');
const backupsPath = () => join(folders.stateFolder, 'respaldos.json');
const readConnection = () => JSON.parse(readFileSync(connectionPath(), 'utf8'));

describe('start-up', () => {
  it('runs in order and opens the store with the second folder from respaldos.json', async () => {
    // Must exist before start(), since the store receives the second folder in its constructor
    // options.
    writeFileSync(backupsPath(), JSON.stringify({ secondaryDirectory: 'E:\\copias' }));
    const { host, store, exits } = makeHost({ adminPassword: 'desde-entorno' });
    expect(await host.start()).toBe(true);
    // The day's backup waits for the window: it copies the whole store.
    expect(events).toEqual(['shell:start', 'store:open', 'window:main', 'store:backup']);
    // The host chooses the file name inside the data folder; the last administrator test builds a
    // real database at this same path.
    expect(store().path).toBe(join(folders.dataFolder, 'qiro-pos.sqlite'));
    expect(store().options).toEqual({ secondaryBackupDirectory: 'E:\\copias', initialAdminPassword: 'desde-entorno' });
    expect(store().backups).toBe(1);
    // No conexion.json was written in this test, so these are the defaults that the host saved
    // itself, with the device name taken from hostName.
    expect(readConnection()).toMatchObject({ mode: 'local', port: 47831, deviceName: 'CAJA-1' });
    expect(exits).toEqual([]);
  });

  it('a client opens no store and looks for its main device', async () => {
    // An empty serverUrl is accepted when it comes from the file at start, although
    // connection-save refuses a client without a server.
    writeFileSync(connectionPath(), JSON.stringify({ mode: 'client', serverUrl: '' }));
    // The search fails on purpose. Start must still return true, so a client can come up while the
    // network is down.
    const refresh = vi.fn(async () => {
      throw new Error('sin red');
    });
    const { host } = makeHost({ refreshDiscoveredServer: refresh });
    expect(await host.start()).toBe(true);
    expect(refresh).toHaveBeenCalledOnce();
    expect(events).not.toContain('store:open');
    expect(host.store).toBeNull();
  });

  it('ignores a failing daily backup at start and keeps checking every six hours', async () => {
    // Only the interval functions are faked. The other timers stay real, so awaited work during
    // start does not hang on a clock that nobody advances.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { host, store } = makeHost({ adminPassword: 'x12345678' });
    expect(await host.start()).toBe(true);
    // Set after start, so the first backup succeeded and counts 1. The two timed ones at six and
    // twelve hours throw and bring the count to 3. An error that escaped the timer callback would
    // surface in advanceTimersByTime and fail the test.
    store().failBackup = true;
    vi.advanceTimersByTime(6 * 60 * 60 * 1000);
    vi.advanceTimersByTime(6 * 60 * 60 * 1000);
    expect(store().backups).toBe(3);
    await host.shutdown();
    // Another six hours after shutdown must add nothing; a timer left running would make this 4
    // and would use a closed store.
    vi.advanceTimersByTime(6 * 60 * 60 * 1000);
    expect(store().backups).toBe(3);
  });

  // Port 80 lies below the lower limit of 1024, and 'caja-1' is a bare name rather than a full web
  // address. Both are settings errors, so they must be found before the store is opened.
  it.each([
    ['a port outside the range', JSON.stringify({ port: 80 }), 'El puerto debe ser un número entre 1024 y 65535.'],
    [
      'a bad client address',
      JSON.stringify({ mode: 'client', serverUrl: 'caja-1' }),
      'La dirección avanzada del servidor no es válida.',
    ],
  ])('%s stops the start with the error box', async (_name, content, message) => {
    writeFileSync(connectionPath(), content);
    const { host, dialogs, exits } = makeHost();
    expect(await host.start()).toBe(false);
    expect(dialogs.of('errorBox')).toEqual([{ kind: 'errorBox', title: START_FAILED_TITLE, content: message }]);
    expect(events).not.toContain('store:open');
    // Code 1 marks a failed start; a normal quit and a relaunch exit with 0.
    expect(exits).toEqual([1]);
  });

  it('a store that cannot open stops the start, worded by normalizeError', async () => {
    const { host, dialogs, exits } = makeHost({
      // Replaces the fake store altogether, so the error reaches the host before any store exists
      // and there is nothing to close but the shell.
      openStore: () => {
        throw new Error('SQLITE_CANTOPEN');
      },
      normalizeError: (e) => `Traducido: ${(e as Error).message}`,
    });
    expect(await host.start()).toBe(false);
    expect(dialogs.of('errorBox')[0].content).toBe('Traducido: SQLITE_CANTOPEN');
    // The shell was started before the store was tried, so the failed start has to close it again.
    expect(events).toContain('shell:close');
    expect(exits).toEqual([1]);
  });

  describe('server mode with a busy port', () => {
    let busy: Server;
    // Port 0 lets the system pick a free port. This server keeps holding it, so a second listen on
    // the same port and address fails.
    beforeEach(async () => {
      busy = createServer();
      await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    });
    // Returns the promise so that the hook waits until the port is released.
    afterEach(() => new Promise<void>((resolve) => busy.close(() => resolve())));

    it('shows the error box after the store was opened and closes the store again', async () => {
      const port = (busy.address() as { port: number }).port;
      // The saved port only has to pass the range check, hence the floor of 1024. The starter
      // below listens on the port that is really busy.
      writeFileSync(connectionPath(), JSON.stringify({ mode: 'server', port: Math.max(port, 1024) }));
      const { host, dialogs, exits } = makeHost({
        startLanServer: ({ port: wanted }) =>
          new Promise((resolve, reject) => {
            const server = createServer();
            // A failed listen is reported through the error event and not thrown, so it is turned
            // into a rejection here for the host to see.
            server.once('error', () => reject(new Error(`El puerto ${wanted} ya está en uso por otro programa.`)));
            server.listen(port, '127.0.0.1', () => resolve({ stop: () => server.close() }));
          }),
      });
      expect(await host.start()).toBe(false);
      // The LAN server comes after the store and before the main window, which is why window:main
      // is missing. What was opened is closed in reverse: store first, then shell.
      expect(events).toEqual(['shell:start', 'store:open', 'store:close', 'shell:close']);
      expect(dialogs.of('errorBox')[0]).toMatchObject({ title: START_FAILED_TITLE });
      expect(dialogs.of('errorBox')[0].content).toMatch(/ya está en uso/);
      expect(exits).toEqual([1]);
    });
  });
});

describe('the first administrator', () => {
  it('with an empty store and no variable, generates a password, prints it once and shows it once', async () => {
    // No adminPassword is given, and the fake store creates no file, so the host finds no existing
    // users at the database path.
    const { host, store, lines, dialogs } = makeHost();
    await host.start();
    const password = store().options.initialAdminPassword!;
    // Twelve characters, with the digits 0 and 1 left out of the allowed set.
    expect(password).toMatch(/^[A-Za-z2-9]{12}$/);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(password);
    const boxes = dialogs.of('messageBox');
    expect(boxes).toHaveLength(1);
    expect(boxes[0].options.message).toContain(password);
    // Reading all three files also proves that they exist after a start. None may contain the
    // password, which is meant to appear only in the printed line and the message box.
    const written = ['conexion.json', 'impresion.json', 'respaldos.json'].map((f) =>
      readFileSync(join(folders.stateFolder, f), 'utf8'),
    );
    expect(written.join('')).not.toContain(password);
  });

  // A password given from outside is already known to whoever set it, so it is neither printed nor
  // shown.
  it('takes the variable silently', async () => {
    const { host, store, lines, dialogs } = makeHost({ adminPassword: 'Variable-2027' });
    await host.start();
    expect(store().options.initialAdminPassword).toBe('Variable-2027');
    expect(lines).toEqual([]);
    expect(dialogs.of('messageBox')).toEqual([]);
  });

  it('asks nothing when the store already has its users', async () => {
    const path = join(folders.dataFolder, 'qiro-pos.sqlite');
    // A real database is needed here because the check reads the file itself. It is closed before
    // the host starts, leaving just the finished file with its first user.
    new PosDatabase(path, folders.backupsFolder, { initialAdminPassword: 'clave-inicial-123' }).close();
    expect(storeHasUsers(path)).toBe(true);
    const { host, store, lines } = makeHost();
    await host.start();
    // Undefined means that no password was generated for a store that already has an
    // administrator.
    expect(store().options.initialAdminPassword).toBeUndefined();
    expect(lines).toEqual([]);
  });

  // The answer has three values: false for a file that does not exist, and null for one that
  // exists but cannot be read as a database. Callers must not treat null as an empty store.
  it.each([
    ['missing', null, false],
    ['not a database', 'texto', null],
  ])('storeHasUsers of a %s file', (_name, content, expected) => {
    const path = join(root, 'x.sqlite');
    // 'texto' repeated 200 times gives 1000 bytes, well beyond the 100-byte header of an SQLite
    // file, so the content is refused rather than taken for a new, empty database.
    if (content !== null) writeFileSync(path, content.repeat(200));
    expect(storeHasUsers(path)).toBe(expected);
  });
});

describe('channels of the host', () => {
  // Writes the connection file first, if one is given, because the host reads it only while
  // starting. The default password keeps the first-administrator message box away, so dialogs
  // holds just what the channels ask for.
  async function started(overrides: Partial<HostOptions> = {}, connection?: object) {
    if (connection) writeFileSync(connectionPath(), JSON.stringify(connection));
    const made = makeHost({ adminPassword: 'x12345678', ...overrides });
    await made.host.start();
    const call = (channel: Parameters<typeof made.host.channels.dispatch>[0], ...args: unknown[]) =>
      made.host.channels.dispatch(channel, args);
    return { ...made, call };
  }

  it('every known channel answers; the ones not built yet say so', async () => {
    const { call, host } = await started();
    // The exact count makes a channel that was added or dropped visible here, even if no other
    // test calls it.
    expect(host.channels.names()).toHaveLength(31);
    expect(await call('qiro:product-import-select')).toEqual({ ok: false, error: NOT_AVAILABLE });
    expect(await call('qiro:connection-discover')).toEqual({ ok: false, error: NOT_AVAILABLE });
  });

  it('connection-get adds addresses, serverActive and the computer name', async () => {
    const { call } = await started();
    const reply = await call('qiro:connection-get');
    // A local device runs no LAN server, so serverActive is false.
    expect(reply).toMatchObject({ ok: true, data: { mode: 'local', serverActive: false, computerName: 'CAJA-1' } });
    expect(Array.isArray((reply as { data: { addresses: unknown } }).data.addresses)).toBe(true);
  });

  it('connection-save writes the file, keeps memory and relaunches 350 ms later in order', async () => {
    // Only timeouts are faked, so the test controls the relaunch delay to the millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lan = { stop: vi.fn(async () => void events.push('lan:stop')) };
    const { call, host, exits } = await started(
      { startLanServer: async () => lan },
      { mode: 'server', serverId: 'id-en-memoria' },
    );
    // Drops the start-up events, so the lists below hold only what the save causes.
    events.length = 0;
    // The empty serverId must not wipe the known one; the reply and the file both keep
    // 'id-en-memoria'.
    const reply = await call('qiro:connection-save', { mode: 'server', port: 48000, serverId: '' });
    expect(reply).toMatchObject({ ok: true, data: { mode: 'server', port: 48000, serverId: 'id-en-memoria' } });
    expect(readConnection()).toMatchObject({ port: 48000, serverId: 'id-en-memoria' });
    // The running host keeps the default port 47831 although the file already says 48000. The LAN
    // server was started with the old settings, and the new ones take effect with the relaunch.
    expect(host.connection?.port).toBe(47831);
    // Nothing may happen at 349 ms, and everything by 350. The async form also lets the awaited
    // closing steps finish between the timers.
    await vi.advanceTimersByTimeAsync(349);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The new process is spawned last, after the store is closed, so the two never hold the
    // database at the same time.
    expect(events).toEqual(['shell:close', 'lan:stop', 'store:close', 'spawn']);
    expect(exits).toEqual([0]);
  });

  it('connection-save refuses a client without a chosen server and writes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { call, exits } = await started();
    const before = readFileSync(connectionPath(), 'utf8');
    // A slash between spaces counts as no server at all.
    expect(await call('qiro:connection-save', { mode: 'client', serverUrl: ' / ' })).toEqual({
      ok: false,
      error: 'Seleccione el servidor principal encontrado en la red.',
    });
    expect(await call('qiro:connection-save', { port: 22 })).toEqual({
      ok: false,
      error: 'El puerto debe ser un número entre 1024 y 65535.',
    });
    // Well past the 350 ms delay, so a relaunch planned by either refused save would have run by
    // now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(readFileSync(connectionPath(), 'utf8')).toBe(before);
    expect(exits).toEqual([]);
  });

  it('a successful maintenance:restore relaunches 700 ms after its reply, a failed one never', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let fail = true;
    const { call, exits } = await started({
      // The outer function builds the command road once, and the inner one runs for each command.
      // It reads fail at that moment, so the same host can first refuse and later succeed.
      invoke: () => () =>
        fail ? { ok: false, error: 'Contraseña incorrecta.' } : { ok: true, data: { restored: true } },
    });
    expect(await call('qiro:invoke', 'maintenance:restore', {})).toEqual({
      ok: false,
      error: 'Contraseña incorrecta.',
    });
    // Nearly three times the 700 ms delay, enough to show that the failed restore planned no
    // relaunch.
    await vi.advanceTimersByTimeAsync(2000);
    expect(exits).toEqual([]);
    fail = false;
    expect(await call('qiro:invoke', 'maintenance:restore', {})).toEqual({ ok: true, data: { restored: true } });
    // The delay leaves time for the reply to reach the page; the exit comes at exactly 700 ms.
    await vi.advanceTimersByTimeAsync(699);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([0]);
  });

  it('invoke sends an empty record for a missing payload and wraps a throwing road', async () => {
    const seen: unknown[] = [];
    const { call } = await started({
      invoke: () => (command, payload) => {
        // Recorded before the throw. That is why seen is compared before 'x:boom' is called, which
        // would add a third entry.
        seen.push(payload);
        if (command === 'x:boom') throw new Error('Falló el comando.');
        return { ok: true, data: 1 };
      },
    });
    await call('qiro:invoke', 'x:y');
    // An explicit null is treated like a missing payload, so a command can read fields of its
    // payload without a check.
    await call('qiro:invoke', 'x:y', null);
    expect(seen).toEqual([{}, {}]);
    expect(await call('qiro:invoke', 'x:boom')).toEqual({ ok: false, error: 'Falló el comando.' });
  });

  it('chooses, cancels and clears the second backup folder', async () => {
    const { call, dialogs, store } = await started();
    // A queue of answers, used in order: the first call is cancelled and the second picks the
    // folder.
    dialogs.answers.chooseFolder.push(
      { canceled: true, filePaths: [] },
      { canceled: false, filePaths: ['/media/usb'] },
    );
    expect(await call('qiro:backup-location-choose')).toEqual({ ok: true, data: { canceled: true } });
    expect(await call('qiro:backup-location-choose')).toEqual({
      ok: true,
      data: { canceled: false, secondaryDirectory: '/media/usb' },
    });
    expect(dialogs.of('chooseFolder')[0].options.title).toBe('Elegir segunda ubicación para los respaldos');
    expect(JSON.parse(readFileSync(backupsPath(), 'utf8'))).toEqual({ secondaryDirectory: '/media/usb' });
    // The open store learns the new folder at once, without a restart, and the file keeps it for
    // the next start.
    expect(store().secondary).toBe('/media/usb');
    expect(await call('qiro:backup-config-get')).toEqual({
      ok: true,
      data: { localDirectory: folders.backupsFolder, secondaryDirectory: '/media/usb' },
    });
    expect(await call('qiro:backup-location-clear')).toEqual({ ok: true, data: { secondaryDirectory: '' } });
    expect(store().secondary).toBe('');
  });

  it('a failed write of respaldos.json is an error reply and changes nothing', async () => {
    const { call, host } = await started();
    // The state folder is replaced by a plain file of the same name, so no file can be written
    // below it. Unlike removed permissions, this also stops a process running as root.
    rmSync(folders.stateFolder, { recursive: true, force: true });
    writeFileSync(folders.stateFolder, 'bloqueado');
    const reply = await call('qiro:backup-location-clear');
    expect(reply.ok).toBe(false);
    expect(host.backups.secondaryDirectory).toBe('');
  });

  it('on a client, refuses the second folder and the restore file but clears the field', async () => {
    const { call, dialogs } = await started({}, { mode: 'client', serverUrl: 'http://10.0.0.2:47831' });
    expect(await call('qiro:backup-location-choose')).toEqual({
      ok: false,
      error: 'La segunda ubicación se configura en el equipo principal.',
    });
    expect(await call('qiro:backup-file-pick')).toEqual({
      ok: false,
      error: 'La restauración se realiza en el equipo principal.',
    });
    // Clearing is allowed on a client and must work with no store open.
    expect(await call('qiro:backup-location-clear')).toEqual({ ok: true, data: { secondaryDirectory: '' } });
    // The refusals come before any dialog, so the user is not asked to choose something that would
    // then be rejected.
    expect(dialogs.calls).toEqual([]);
  });

  it('picks a backup file with the single sqlite filter, starting in the backups folder', async () => {
    const { call, dialogs } = await started();
    // Only one answer is queued. The second pick finds none left and comes back as cancelled, with
    // an empty path.
    dialogs.answers.openFile.push({ canceled: false, filePaths: ['/r/qiro-pos-manual.sqlite'] });
    expect(await call('qiro:backup-file-pick')).toEqual({
      ok: true,
      data: { canceled: false, filePath: '/r/qiro-pos-manual.sqlite' },
    });
    expect(await call('qiro:backup-file-pick')).toEqual({ ok: true, data: { canceled: true, filePath: '' } });
    expect(dialogs.of('openFile')[0].options).toEqual({
      title: 'Seleccionar copia de seguridad de VESKA POS Rozivirov',
      defaultPath: folders.backupsFolder,
      filters: [{ name: 'Copia de VESKA POS Rozivirov', extensions: ['sqlite'] }],
    });
  });

  it('opens the price viewer only after the authorisation command', async () => {
    let allowed = false;
    const { call } = await started({
      // Answers only the authorisation command, and only once allowed is set. The refusal has to
      // reach the caller unchanged, with no window opened.
      invoke: () => (command) =>
        command === 'price-viewer:authorize' && allowed
          ? { ok: true, data: true }
          : { ok: false, error: 'La sesión ha finalizado. Ingrese nuevamente.' },
    });
    expect(await call('qiro:price-viewer-open')).toEqual({
      ok: false,
      error: 'La sesión ha finalizado. Ingrese nuevamente.',
    });
    expect(events).not.toContain('viewer:open');
    allowed = true;
    expect(await call('qiro:price-viewer-open')).toEqual({ ok: true, data: { opened: true } });
    expect(await call('qiro:price-viewer-close')).toEqual({ ok: true, data: { closed: true } });
    // Closing a viewer that is already closed is a success too, so the page need not know its
    // state.
    expect(await call('qiro:price-viewer-close')).toEqual({ ok: true, data: { closed: true } });
  });

  it('creates the shortcut through the OS layer with the launcher', async () => {
    const { call, os } = await started({
      launcher: { executable: 'C:\\node.exe', args: ['main.ts'], workingDirectory: 'C:\\app' },
    });
    expect(await call('qiro:create-shortcut')).toEqual({ ok: true, data: { shortcutPath: os.shortcutPath } });
    // An exact match: the launcher is handed on as it is, once, and no other system call is made.
    expect(os.calls).toEqual([
      {
        op: 'createDesktopShortcut',
        value: { executable: 'C:\\node.exe', args: ['main.ts'], workingDirectory: 'C:\\app' },
      },
    ]);
  });
});

describe('shut-down', () => {
  it('closing the main window quits: timer, LAN stop not awaited, viewer, store, browser', async () => {
    // Starts as an empty function so that it can be called even if stop never ran; stop replaces
    // it with the resolver of its promise.
    let release: () => void = () => {};
    const lan = {
      stop: vi.fn(() => {
        events.push('lan:stop');
        // Stays pending until release() at the end. A quit that waited for the LAN server would
        // never reach the exit, and the waitFor below would time out.
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      }),
    };
    writeFileSync(connectionPath(), JSON.stringify({ mode: 'server' }));
    // Kept outside the host so that the test can fire its closed listeners by hand.
    const shell = new FakeShell();
    const { host, exits } = makeHost({
      adminPassword: 'x12345678',
      startLanServer: async () => lan,
      createShell: () => shell,
    });
    await host.start();
    await host.openPriceViewerWindow();
    events.length = 0;
    for (const l of shell.closedListeners) l();
    // The listeners return nothing to await, so the test polls until the exit code appears.
    await vi.waitFor(() => expect(exits).toEqual([0]));
    // The order differs from a relaunch, where the shell closes first. Here the window is already
    // gone and the browser goes last.
    expect(events).toEqual(['lan:stop', 'viewer:close', 'store:close', 'shell:close']);
    release();
  });

  it('never fails, even when everything it closes throws', async () => {
    writeFileSync(connectionPath(), JSON.stringify({ mode: 'server' }));
    const { host, exits } = makeHost({
      adminPassword: 'x12345678',
      startLanServer: async () => ({
        // Throws directly instead of returning a rejected promise, so handling only the promise
        // would not be enough.
        stop: () => {
          throw new Error('x');
        },
      }),
      openStore: () => ({
        close: () => {
          throw new Error('y');
        },
      }),
    });
    await host.start();
    await expect(host.quit()).resolves.toBeUndefined();
    expect(exits).toEqual([0]);
    expect(existsSync(connectionPath())).toBe(true);
  });
});
