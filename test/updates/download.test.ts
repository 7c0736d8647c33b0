/*
 * Exercises the download half of the updater over real HTTPS on the loopback interface and checks
 * both its answer and what it leaves on disk. A release record is built from the very bytes the
 * server will send, a route is set for the download address, and the call then writes into a
 * temporary folder while its progress records gather in a shared array. Server, client, folder and
 * array are renewed before each test, so requests, records and folder contents can be compared
 * whole. The last group covers the byte writer and the installer path rules, which need no
 * request.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  downloadVerifiedRelease,
  FEED_TOTAL_TIMEOUT_MS,
  type HttpClient,
  IDLE_TIMEOUT_MS,
  isVerifiedInstallerPath,
  normalizeRelease,
  safeInstallerPath,
  type UpdateProgress,
  type UpdateRelease,
  writeAll,
} from '../../app/src/updates/updater.ts';
import {
  ALLOWED,
  bytes,
  type FeedServer,
  fakeExecutable,
  feedRecord,
  partial,
  redirect,
  type Route,
  sha256,
  silent,
  startFeedServer,
  trustingClient,
} from './loopback.ts';

/**
 * The 1.2.0 in this name comes from the version that feedRecord publishes by default. If that
 * changes, this has to change with it.
 */
const INSTALLER = 'VESKA-POS-Rozivirov-Actualizacion-1.2.0-x64.exe';

/**
 * Set in beforeEach, so these are still undefined while the it.each tables are being built. Rows
 * that need the port or a release therefore hold functions, which run inside the test.
 */
let server: FeedServer;
let client: HttpClient;
let root: string;
let folder: string;
let progress: UpdateProgress[];

beforeEach(async () => {
  server = await startFeedServer();
  client = trustingClient();
  root = mkdtempSync(join(tmpdir(), 'qiro-update-'));
  // The folder is named here but not created: the download has to make it, and a refusal may come
  // before it exists.
  folder = join(root, 'Actualizaciones');
  progress = [];
});
afterEach(async () => {
  await server.close();
  // Runs after the server has cut its connections, so a stalled download is no longer being fed
  // when its folder goes.
  rmSync(root, { recursive: true, force: true });
});

/**
 * Goes through the real normalizeRelease, so an override must still be a valid record, or it
 * throws here and not in the download. The two added fields are the ones the release check would
 * supply; 1.1.0 comes back in the user agent.
 */
function releaseFor(installer: Buffer, overrides: Record<string, unknown> = {}): UpdateRelease {
  return {
    ...normalizeRelease(feedRecord(server, installer, overrides), ALLOWED),
    currentVersion: '1.1.0',
    available: true,
  };
}

function download(release: UpdateRelease, route: Route, timeoutMs?: number) {
  // Must be the path of the download_url in feedRecord. Without a route the server answers 404.
  server.routes.set('/descargas/instalador.exe', route);
  return downloadVerifiedRelease(release, folder, client, (p) => progress.push(p), {
    allowedHosts: ALLOWED,
    timeoutMs,
  });
}

/**
 * A folder that was never made counts as empty, so "leaves no file" holds for refusals before and
 * after its creation.
 */
const files = () => (existsSync(folder) ? readdirSync(folder) : []);

describe('verified download', () => {
  it('writes the installer under its name, reports progress and gives its digest', async () => {
    // bytes() cuts a body into four blocks, here 2048 bytes each, which gives progress something
    // to report between 0 and 8192.
    const installer = fakeExecutable(8192);
    const result = await download(releaseFor(installer), bytes(installer));
    expect(result).toEqual({
      filePath: join(folder, INSTALLER),
      sizeBytes: installer.length,
      sha256: sha256(installer),
      version: '1.2.0',
    });
    expect(readFileSync(result.filePath).equals(installer)).toBe(true);
    // Exactly one name: the part file used during the transfer must be gone as well.
    expect(files()).toEqual([INSTALLER]);
    expect(progress[0]).toEqual({ phase: 'download', percent: 0, received: 0, total: installer.length });
    expect(progress.at(-1)).toEqual({ phase: 'verified', percent: 100, received: 8192, total: 8192 });
    const downloads = progress.filter((p) => p.phase === 'download');
    // The opening record at 0 is one of them. The exact count is left open because the network may
    // join or split the blocks.
    expect(downloads.length).toBeGreaterThan(2);
    // Compares the received counts with a sorted copy of themselves, which proves they never go
    // back. The copy matters, as sort works in place and would otherwise sort both sides.
    expect(downloads.map((p) => p.received)).toEqual([...downloads.map((p) => p.received!)].sort((a, b) => a - b));
    const headers = server.requests[0]!.headers;
    expect(headers.accept).toBe('application/vnd.microsoft.portable-executable, application/octet-stream');
    expect(headers['user-agent']).toBe('VESKA-POS-Updater/1.1.0');
  });

  it('replaces an installer of the same version already in the folder', async () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, INSTALLER), 'viejo');
    const installer = fakeExecutable();
    await download(releaseFor(installer), bytes(installer));
    expect(readFileSync(join(folder, INSTALLER)).equals(installer)).toBe(true);
  });

  it('follows a redirect inside the allowed hosts to an executable', async () => {
    const installer = fakeExecutable();
    // The relative Location resolves against the first address, so the host stays "localhost" and
    // only the path changes. The new path must end in .exe too.
    server.routes.set('/real/setup.exe', bytes(installer));
    const result = await download(releaseFor(installer), redirect('/real/setup.exe'));
    expect(result.sizeBytes).toBe(installer.length);
  });

  // A valid 1000 byte file with its PE header at 128. The variants below each break one thing and
  // are copies, so this one stays intact for the other tests.
  const good = fakeExecutable(1000);
  const notMz = Buffer.concat([Buffer.from('XX'), good.subarray(2)]);
  const pastEnd = Buffer.from(good);
  // The PE offset now says 5000 in a file of 1000 bytes, so reading the signature there would run
  // past the end.
  pastEnd.writeUInt32LE(5000, 0x3c);
  const wrongPe = Buffer.from(good);
  // Overwrites the "PE" at 128 with "NE", while the offset at 0x3C still points to it.
  wrongPe.write('NE', 128, 'latin1');

  // Each release is made from the same bytes that are served, except for the one field a row
  // overrides. The shape rows thus pass the size and digest checks and fail only on the file's
  // structure. A size of 999 for 1000 bytes is "too large", one of 1001 is "incomplete".
  it.each([
    [
      'a wrong digest',
      () => releaseFor(good, { sha256: sha256(Buffer.from('otro')) }),
      good,
      'La firma del instalador no coincide. La actualización no se ejecutará.',
    ],
    [
      'one byte more than published',
      () => releaseFor(good, { size_bytes: good.length - 1 }),
      good,
      'El instalador descargado supera el tamaño publicado.',
    ],
    [
      'one byte less than published',
      () => releaseFor(good, { size_bytes: good.length + 1 }),
      good,
      `La descarga quedó incompleta (${good.length} de ${good.length + 1} bytes).`,
    ],
    [
      'a file without "MZ"',
      () => releaseFor(notMz),
      notMz,
      'El archivo descargado no es un ejecutable válido de Windows.',
    ],
    [
      'a file shorter than 64 bytes',
      () => releaseFor(good.subarray(0, 63)),
      good.subarray(0, 63),
      'El archivo descargado no es un ejecutable válido de Windows.',
    ],
    [
      'a PE offset past the end',
      () => releaseFor(pastEnd),
      pastEnd,
      'El instalador descargado no contiene una cabecera PE válida.',
    ],
    [
      'a wrong PE signature',
      () => releaseFor(wrongPe),
      wrongPe,
      'El instalador descargado no contiene una cabecera PE válida.',
    ],
  ])('refuses %s and leaves no file', async (_name, release, body, message) => {
    await expect(download(release(), bytes(body))).rejects.toThrow(
      `No fue posible descargar la actualización: ${message}`,
    );
    // The bytes had already been written to disk in several of these cases, so the failure path
    // has to remove them.
    expect(files()).toEqual([]);
  });

  it('stops at the block that carries the body past the published size', async () => {
    // The whole body arrives as one block: nothing of it may be written.
    const installer = fakeExecutable(512);
    // Sends everything in one go, unlike bytes(), so the very first block already holds 512 bytes
    // against a published 100.
    const route: Route = (_req, res) => {
      res.end(installer);
    };
    await expect(download(releaseFor(installer, { size_bytes: 100 }), route)).rejects.toThrow(
      'El instalador descargado supera el tamaño publicado.',
    );
    // Only the opening record: the size is compared before a block is written or counted.
    expect(progress).toEqual([{ phase: 'download', percent: 0, received: 0, total: 100 }]);
    expect(files()).toEqual([]);
  });

  it.each([
    [
      'a host that is not allowed',
      () => redirect(`https://127.0.0.1:${server.port}/setup.exe`),
      'El archivo descargado no pertenece al servidor oficial de VESKA.',
    ],
    [
      'plain http',
      () => redirect(`http://localhost:${server.port}/setup.exe`),
      'El archivo descargado no pertenece al servidor oficial de VESKA.',
    ],
    [
      'a path that is not an executable',
      () => redirect('/descargas/setup.zip'),
      'La descarga recibida no es un instalador de Windows.',
    ],
  ])('refuses a redirect to %s before any byte is written', async (_name, route, message) => {
    // The zip path does have a good answer waiting, so the refusal can only come from the path's
    // ending.
    server.routes.set('/descargas/setup.zip', bytes(good));
    await expect(download(releaseFor(good), route())).rejects.toThrow(
      `No fue posible descargar la actualización: ${message}`,
    );
    // Not even the record at 0 percent is sent, because the final address is checked before the
    // download is announced.
    expect(progress).toEqual([]);
    expect(files()).toEqual([]);
    expect(server.requests.map((r) => r.path)).not.toContain('/setup.exe');
  });

  it.each([
    [404, 'La descarga respondió con el estado 404.'],
    [500, 'La descarga respondió con el estado 500.'],
  ])('refuses the status %i', async (status, message) => {
    // The body is a valid installer, so the status alone decides.
    await expect(download(releaseFor(good), bytes(good, status))).rejects.toThrow(message);
    expect(files()).toEqual([]);
  });

  it('stops waiting for the headers at the limit and leaves no file', async () => {
    // The route never answers, so the 60 ms limit for the headers is what ends the request.
    await expect(download(releaseFor(good), silent, 60)).rejects.toThrow(
      'No fue posible descargar la actualización: El servidor de actualizaciones tardó demasiado en responder.',
    );
    expect(files()).toEqual([]);
  });

  it.each([
    ['stalls after its first bytes', 'stall', 'El servidor de actualizaciones dejó de enviar datos.'],
    [
      'breaks its connection after its first bytes',
      'drop',
      'Se interrumpió la conexión con el servidor de actualizaciones.',
    ],
  ] as const)('a download that %s fails in Spanish and leaves no part file', async (_label, then, message) => {
    // Sends 400 of the 1000 bytes, then goes silent or cuts the connection about 20 ms later.
    server.routes.set('/descargas/instalador.exe', partial(good.subarray(0, 400), then));
    await expect(
      downloadVerifiedRelease(releaseFor(good), folder, client, (p) => progress.push(p), {
        allowedHosts: ALLOWED,
        idleTimeoutMs: 300,
      }),
    ).rejects.toThrow(new RegExp(`^No fue posible descargar la actualización: ${message.replace(/\./g, '\\.')}$`));
    // Proves that the 400 bytes arrived and were counted, so the empty folder below means a
    // clean-up and not a download that never began.
    expect(progress.find((p) => p.phase === 'download' && p.received === 400)).toBeTruthy();
    expect(files()).toEqual([]);
    // The tests pass much shorter limits, so the default values are pinned here.
    expect(IDLE_TIMEOUT_MS).toBe(20_000);
    expect(FEED_TOTAL_TIMEOUT_MS).toBe(30_000);
  });

  it.each([
    ['no release', null],
    ['version 0.0.0', { version: '0.0.0' }],
    ['a broken version', { version: '1.2' }],
    ['no digest', { sha256: '' }],
  ])('refuses %s before asking', async (_name, change) => {
    // The change is laid over a finished release, after normalizeRelease, which would refuse such
    // values itself. The download has to check the record again on its own.
    const release = change === null ? null : { ...releaseFor(good), ...change };
    await expect(
      downloadVerifiedRelease(release as UpdateRelease, folder, client, () => {}, { allowedHosts: ALLOWED }),
    ).rejects.toThrow('La actualización seleccionada no es válida.');
    expect(server.requests).toEqual([]);
  });

  it('needs an update folder and an allowed address', async () => {
    await expect(downloadVerifiedRelease(releaseFor(good), '', client)).rejects.toThrow(
      'No se pudo preparar la carpeta temporal de actualización.',
    );
    // Replaced after normalizeRelease for the same reason. The anchored pattern below also shows
    // that this refusal comes without the "No fue posible descargar" prefix of failures during the
    // transfer.
    const elsewhere = { ...releaseFor(good), downloadUrl: `https://127.0.0.1:${server.port}/setup.exe` };
    await expect(
      downloadVerifiedRelease(elsewhere, folder, client, () => {}, { allowedHosts: ALLOWED }),
    ).rejects.toThrow(/^El enlace de actualización no pertenece al servidor oficial de VESKA\.$/);
    expect(server.requests).toEqual([]);
  });
});

describe('file helpers', () => {
  it('writes every byte through partial writes and stops at a write that stores nothing', async () => {
    const stored: number[] = [];
    const partial = {
      async write(buffer: Uint8Array, offset: number, length: number) {
        // Stores at most three bytes a call, so the seven bytes take writes of 3, 3 and 1. A
        // writer that ignored bytesWritten would lose the rest of the block.
        const n = Math.min(3, length);
        stored.push(...buffer.subarray(offset, offset + n));
        return { bytesWritten: n };
      },
    };
    await writeAll(partial, Uint8Array.from([1, 2, 3, 4, 5, 6, 7]));
    expect(stored).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // A write that stores nothing must end in an error, since repeating it would loop for ever.
    const stuck = { write: async () => ({ bytesWritten: 0 }) };
    await expect(writeAll(stuck, Uint8Array.from([1]))).rejects.toThrow(
      'Windows no pudo guardar el siguiente bloque del instalador.',
    );
  });

  it('makes the installer path inside a folder it creates', () => {
    // The blanks are trimmed and each part is read as a number, so "04" becomes 4 in the name.
    // Neither folder level exists before the call.
    const path = safeInstallerPath(join(root, 'nuevo', 'carpeta'), ' 3.04.1 ');
    expect(path).toBe(join(root, 'nuevo', 'carpeta', 'VESKA-POS-Rozivirov-Actualizacion-3.4.1-x64.exe'));
    expect(existsSync(join(root, 'nuevo', 'carpeta'))).toBe(true);
    // The version becomes part of a file name, so anything but three numbers is refused, path
    // steps included.
    expect(() => safeInstallerPath(root, '../1.2.3')).toThrow('El servidor publicó un número de versión no válido.');
  });

  // The name is compared without regard to case and needs a three part version and nothing after
  // ".exe". The file must sit directly in the folder: join turns F/../name into a file beside F,
  // which fails like the one in G.
  it.each([
    [join('F', INSTALLER), true],
    [join('F', 'veska-pos-rozivirov-actualizacion-10.0.2-X64.EXE'), true],
    [join('F', 'VESKA-POS-Rozivirov-Actualizacion-1.2-x64.exe'), false],
    [join('F', `${INSTALLER}.part-1`), false],
    [join('F', 'sub', INSTALLER), false],
    [join('F', '..', INSTALLER), false],
    [join('G', INSTALLER), false],
    ['', false],
  ])('%s is a verified installer path: %s', (path, expected) => {
    const f = join(root, 'F');
    // An empty path is passed on as it is, since join would turn it into the root folder. F is
    // never created, so the answer rests on the path alone and not on a file being there.
    expect(isVerifiedInstallerPath(path && join(root, path), f)).toBe(expected);
  });
});
