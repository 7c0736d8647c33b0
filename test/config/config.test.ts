import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import {
  applicationDataFolder,
  chooseStateFolders,
  chooseWritableDirectory,
  configFiles,
  connectionDefaults,
  documentsFolder,
  loadConfigFiles,
  localNetworkAddresses,
  readJson,
  validateConnectionConfig,
  writeJson,
} from '../../app/src/config.ts';

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return { ...actual, renameSync: vi.fn(actual.renameSync) };
});

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qiro-config-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const isRoot = process.getuid?.() === 0;

describe('validateConnectionConfig', () => {
  const opts = { hostName: 'CAJA-1', newId: () => 'nuevo-id' };

  it.each([
    [
      'empty payload gives the defaults',
      {},
      { mode: 'local', port: 47831, serverUrl: '', serverId: '', deviceName: 'CAJA-1' },
    ],
    ['unknown mode becomes local', { mode: 'SERVER' }, { mode: 'local' }],
    ['port zero is the default', { port: 0 }, { port: 47831 }],
    ['empty port is the default', { port: '' }, { port: 47831 }],
    ['numeric text port', { port: '8080' }, { port: 8080 }],
    ['lowest port', { port: 1024 }, { port: 1024 }],
    ['highest port', { port: 65535 }, { port: 65535 }],
    [
      'url trimmed with trailing slashes gone',
      { mode: 'client', serverUrl: ' http://10.0.0.2:47831/// ' },
      { serverUrl: 'http://10.0.0.2:47831' },
    ],
    ['scheme letters in any case', { mode: 'client', serverUrl: 'HTTPS://caja' }, { serverUrl: 'HTTPS://caja' }],
    ['empty url is fine in client mode', { mode: 'client', serverUrl: '' }, { serverUrl: '', serverId: '' }],
    ['a bad url outside client mode is kept', { mode: 'local', serverUrl: 'ftp://x' }, { serverUrl: 'ftp://x' }],
    ['server mode receives an id', { mode: 'server' }, { serverId: 'nuevo-id' }],
    ['server id trimmed and cut', { serverId: ` ${'a'.repeat(120)} ` }, { serverId: 'a'.repeat(100) }],
    ['server name cut to 120', { serverName: 'n'.repeat(130) }, { serverName: 'n'.repeat(120) }],
    ['device name cut to 80', { deviceName: 'd'.repeat(90) }, { deviceName: 'd'.repeat(80) }],
    ['blank device name is the host name', { deviceName: '   ' }, { deviceName: 'CAJA-1' }],
    [
      'non-text fields count as empty',
      { serverName: { x: 1 }, deviceName: ['a'] },
      { serverName: '', deviceName: 'CAJA-1' },
    ],
  ])('%s', (_name, payload, expected) => {
    expect(validateConnectionConfig(payload, opts)).toMatchObject(expected);
  });

  it.each([
    [{ port: 80 }],
    [{ port: 1023 }],
    [{ port: 65536 }],
    [{ port: 8080.5 }],
    [{ port: 'abc' }],
    [{ port: true }],
    [{ port: -1 }],
  ])('refuses port %j', (payload) => {
    expect(() => validateConnectionConfig(payload, opts)).toThrow('El puerto debe ser un número entre 1024 y 65535.');
  });

  it.each(['caja:47831', 'http://', 'https:///x', 'http:/caja'])('refuses client url %s', (serverUrl) => {
    expect(() => validateConnectionConfig({ mode: 'client', serverUrl }, opts)).toThrow(
      'La dirección avanzada del servidor no es válida.',
    );
  });

  it('checks the port before the address', () => {
    expect(() => validateConnectionConfig({ mode: 'client', port: 1, serverUrl: 'x' }, opts)).toThrow(/puerto/);
  });

  it('falls back to the id held in memory, and the payload id wins over it', () => {
    expect(validateConnectionConfig({ mode: 'server' }, { ...opts, current: { serverId: 'memoria' } }).serverId).toBe(
      'memoria',
    );
    expect(
      validateConnectionConfig({ mode: 'server', serverId: 'dado' }, { ...opts, current: { serverId: 'memoria' } })
        .serverId,
    ).toBe('dado');
  });

  it('writes exactly the six fields in order', () => {
    const result = validateConnectionConfig({ mode: 'local', extra: 1, token: 'x' }, opts);
    expect(Object.keys(result)).toEqual(['mode', 'port', 'serverUrl', 'serverId', 'serverName', 'deviceName']);
  });

  it('defaults carry the host name', () => {
    expect(connectionDefaults('PC')).toEqual({
      mode: 'local',
      port: 47831,
      serverUrl: '',
      serverId: '',
      serverName: '',
      deviceName: 'PC',
    });
  });
});

describe('readJson and writeJson', () => {
  it.each([
    ['missing file', null],
    ['not JSON', '{"mode": "server",'],
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['empty', ''],
  ])('%s gives a copy of the defaults', (_name, content) => {
    const file = join(root, 'c.json');
    if (content !== null) writeFileSync(file, content);
    const defaults = { a: 1, nested: { b: 2 } };
    const result = readJson(file, defaults);
    expect(result).toEqual(defaults);
    result.nested.b = 9;
    expect(defaults.nested.b).toBe(2);
  });

  it('overlays the file on the defaults and keeps foreign fields', () => {
    const file = join(root, 'c.json');
    writeFileSync(file, '\ufeff{"a": 5, "z": true}');
    expect(readJson(file, { a: 1, b: 2 })).toEqual({ a: 5, b: 2, z: true });
  });

  it('creates the folder and writes indented UTF-8 JSON', () => {
    const file = join(root, 'x', 'y', 'c.json');
    writeJson(file, { nombre: 'Panadería', n: 1 });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "nombre": "Panadería",\n  "n": 1\n}\n');
    expect(readdirSync(join(root, 'x', 'y'))).toEqual(['c.json']);
  });

  it('leaves the old file whole and no temporary file when the replacement fails', () => {
    const file = join(root, 'conexion.json');
    writeJson(file, { mode: 'client', serverUrl: 'http://10.0.0.2:47831' });
    vi.mocked(fs.renameSync).mockImplementationOnce(() => {
      throw new Error('corte');
    });
    expect(() => writeJson(file, { mode: 'local' })).toThrow('corte');
    expect(JSON.parse(readFileSync(file, 'utf8')).mode).toBe('client');
    expect(readdirSync(root)).toEqual(['conexion.json']);
  });

  it('writes the new content only through a rename of a complete file', () => {
    const file = join(root, 'conexion.json');
    const seen: string[] = [];
    vi.mocked(fs.renameSync).mockImplementationOnce((from, to) => {
      seen.push(readFileSync(from, 'utf8'));
      expect(to).toBe(file);
      fs.copyFileSync(from, to);
      fs.unlinkSync(from);
    });
    writeJson(file, { mode: 'server', port: 47831 });
    expect(JSON.parse(seen[0])).toEqual({ mode: 'server', port: 47831 });
  });
});

describe('chooseWritableDirectory', () => {
  it('creates and returns the preferred folder', () => {
    const preferred = join(root, 'a', 'b');
    expect(chooseWritableDirectory(preferred, join(root, 'f'))).toBe(preferred);
    expect(readdirSync(preferred)).toEqual([]);
    expect(existsSync(join(root, 'f'))).toBe(false);
  });

  it('falls back when the preferred folder cannot be created', () => {
    const blocker = join(root, 'archivo');
    writeFileSync(blocker, 'x');
    const fallback = join(root, 'respaldo', 'data');
    expect(chooseWritableDirectory(join(blocker, 'data'), fallback)).toBe(fallback);
    expect(existsSync(fallback)).toBe(true);
  });

  it.skipIf(isRoot || process.platform === 'win32')('falls back when the preferred folder is read-only', () => {
    const preferred = join(root, 'solo-lectura');
    mkdirSync(preferred);
    chmodSync(preferred, 0o500);
    expect(chooseWritableDirectory(preferred, join(root, 'f'))).toBe(join(root, 'f'));
    chmodSync(preferred, 0o700);
  });

  it('propagates a failure to create the fallback', () => {
    const blocker = join(root, 'archivo');
    writeFileSync(blocker, 'x');
    expect(() => chooseWritableDirectory(join(blocker, 'a'), join(blocker, 'b'))).toThrow();
  });
});

describe('state folders', () => {
  it.each([
    [
      'win32',
      { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' },
      '/home/ana',
      'C:\\Users\\ana\\AppData\\Roaming/qiro-pos',
    ],
    ['linux', {}, '/home/ana', '/home/ana/.config/qiro-pos'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/home/ana', '/cfg/qiro-pos'],
    ['linux', { XDG_CONFIG_HOME: 'relativo' }, '/home/ana', '/home/ana/.config/qiro-pos'],
    ['darwin', {}, '/Users/ana', '/Users/ana/Library/Application Support/qiro-pos'],
  ] as const)('application data on %s %j', (platform, env, home, expected) => {
    const folder = applicationDataFolder({ platform, env, home, temp: '/tmp' });
    expect(folder.replaceAll('\\', '/')).toBe(expected.replaceAll('\\', '/'));
  });

  it('documents folder follows the XDG user folders on Linux', () => {
    const info = { platform: 'linux' as const, env: {}, home: '/home/ana', temp: '/tmp' };
    expect(documentsFolder(info, () => 'XDG_DOCUMENTS_DIR="$HOME/Documentos"\n')).toBe('/home/ana/Documentos');
    expect(documentsFolder(info, () => undefined)).toBe('/home/ana/Documents');
    expect(documentsFolder(info, () => 'XDG_DOCUMENTS_DIR="$HOME/"\n')).toBe('/home/ana/Documents');
  });

  it('uses the preferred folders when they are writable', () => {
    const home = join(root, 'home');
    const temp = join(root, 'tmp');
    const folders = chooseStateFolders({ platform: 'linux', env: {}, home, temp });
    expect(folders).toEqual({
      stateFolder: join(home, '.config', 'qiro-pos'),
      updateFolder: join(temp, 'VESKA POS', 'Actualizaciones'),
      dataFolder: join(home, '.config', 'qiro-pos', 'data'),
      backupsFolder: join(home, 'Documents', 'QIRO POS', 'Respaldos'),
    });
  });

  it('falls back under the temporary folder when home and documents cannot be written', () => {
    const home = join(root, 'home');
    writeFileSync(home, 'not a folder');
    const temp = join(root, 'tmp');
    const folders = chooseStateFolders({ platform: 'linux', env: {}, home, temp });
    expect(folders.stateFolder).toBe(join(temp, 'QIRO POS'));
    expect(folders.dataFolder).toBe(join(temp, 'QIRO POS', 'data'));
    expect(folders.backupsFolder).toBe(join(temp, 'QIRO POS', 'Respaldos'));
  });

  it('puts updates in the state folder when the temporary one is blocked', () => {
    const home = join(root, 'home');
    const temp = join(root, 'tmp');
    mkdirSync(temp);
    writeFileSync(join(temp, 'VESKA POS'), 'x');
    const folders = chooseStateFolders({ platform: 'linux', env: {}, home, temp });
    expect(folders.updateFolder).toBe(join(home, '.config', 'qiro-pos', 'actualizaciones'));
  });
});

describe('loadConfigFiles', () => {
  const options = { hostName: 'CAJA-1', newId: () => '11111111-2222-4333-8444-555555555555' };

  it('first start writes the three files with their defaults', () => {
    const files = configFiles(root);
    const loaded = loadConfigFiles(files, options);
    expect(JSON.parse(readFileSync(files.connectionPath, 'utf8'))).toEqual({
      mode: 'local',
      port: 47831,
      serverUrl: '',
      serverId: options.newId(),
      serverName: '',
      deviceName: 'CAJA-1',
    });
    expect(JSON.parse(readFileSync(files.backupsPath, 'utf8'))).toEqual({ secondaryDirectory: '' });
    expect(JSON.parse(readFileSync(files.printingPath, 'utf8'))).toEqual({});
    expect(loaded.connection.serverId).toBe(options.newId());
  });

  it('replaces an unparsable connection file by the defaults and keeps a known id', () => {
    const files = configFiles(root);
    writeFileSync(files.connectionPath, '{"mode":"client","serverUrl":"http://10.0.0.9');
    expect(loadConfigFiles(files, options).connection.mode).toBe('local');
    writeFileSync(files.connectionPath, JSON.stringify({ mode: 'server', serverId: 'fijo', foreign: 1 }));
    const { connection } = loadConfigFiles(files, options);
    expect(connection).toMatchObject({ mode: 'server', serverId: 'fijo' });
    expect(JSON.parse(readFileSync(files.connectionPath, 'utf8'))).not.toHaveProperty('foreign');
  });

  it('a client keeps an empty id and an empty address', () => {
    const files = configFiles(root);
    writeFileSync(files.connectionPath, JSON.stringify({ mode: 'client', serverUrl: '' }));
    expect(loadConfigFiles(files, options).connection).toMatchObject({ mode: 'client', serverId: '', serverUrl: '' });
  });

  it('a port outside the range stops the load and leaves the file alone', () => {
    const files = configFiles(root);
    writeFileSync(files.connectionPath, JSON.stringify({ port: 80 }));
    expect(() => loadConfigFiles(files, options)).toThrow('El puerto debe ser un número entre 1024 y 65535.');
    expect(JSON.parse(readFileSync(files.connectionPath, 'utf8'))).toEqual({ port: 80 });
  });

  it('writes the backups file back as read and migrates the printing file', () => {
    const files = configFiles(root);
    writeFileSync(files.backupsPath, JSON.stringify({ secondaryDirectory: 'E:\\copias', otro: [1] }));
    writeFileSync(files.printingPath, JSON.stringify({ receiptWidth: '58' }));
    const loaded = loadConfigFiles(files, { ...options, migratePrintingConfig: (v) => ({ ...v, migrated: true }) });
    expect(JSON.parse(readFileSync(files.backupsPath, 'utf8'))).toEqual({
      secondaryDirectory: 'E:\\copias',
      otro: [1],
    });
    expect(loaded.printing).toEqual({ receiptWidth: '58', migrated: true });
    expect(JSON.parse(readFileSync(files.printingPath, 'utf8'))).toEqual({ receiptWidth: '58', migrated: true });
  });

  it('a later start rewrites only the files whose written form changes', () => {
    const files = configFiles(root);
    loadConfigFiles(files, options);
    vi.mocked(fs.renameSync).mockClear();
    loadConfigFiles(files, options);
    expect(vi.mocked(fs.renameSync)).not.toHaveBeenCalled();
    // Same content in another layout, and a byte-order mark: both are written back in the program's form.
    writeFileSync(files.backupsPath, '{"secondaryDirectory":""}');
    writeFileSync(files.printingPath, '\ufeff{}\n');
    loadConfigFiles(files, options);
    expect(vi.mocked(fs.renameSync).mock.calls.map(([, to]) => to)).toEqual([files.printingPath, files.backupsPath]);
    expect(readFileSync(files.backupsPath, 'utf8')).toBe('{\n  "secondaryDirectory": ""\n}\n');
    expect(readFileSync(files.printingPath, 'utf8')).toBe('{}\n');
  });
});

describe('localNetworkAddresses', () => {
  it('lists external IPv4 addresses only, in order', () => {
    const interfaces = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth0: [
        { address: 'fe80::1', family: 'IPv6', internal: false },
        { address: '192.168.1.20', family: 'IPv4', internal: false },
      ],
      wlan0: [{ address: '10.0.0.5', family: 4, internal: false }],
    } as never;
    expect(localNetworkAddresses(47831, interfaces)).toEqual(['http://192.168.1.20:47831', 'http://10.0.0.5:47831']);
    expect(localNetworkAddresses(47831, {})).toEqual([]);
  });
});
