/*
 * Covers how the updater reads what is published: version comparison, the address check, the
 * release record, and the whole check against the loopback feed. The first three groups call pure
 * functions with literal values and need no server. The last group sets a route on a fresh server,
 * asks through the real HTTPS client and compares the Spanish messages or the requests that
 * arrived. Time limits are shortened there, and one group replaces both the clock and the client
 * to place each block of the body exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkForUpdate,
  compareVersions,
  type HttpClient,
  nodeHttpsClient,
  normalizeRelease,
  PRODUCT_CODE,
  parseVersion,
  validateVeskaUrl,
} from '../../app/src/updates/updater.ts';
import {
  ALLOWED,
  type FeedServer,
  fakeExecutable,
  feedRecord,
  json,
  loopbackLookup,
  partial,
  redirect,
  silent,
  startFeedServer,
  trustingClient,
} from './loopback.ts';

describe('versions', () => {
  // Parts compare as numbers from left to right. 1.10.0 beats 1.9.9 because 10 > 9, where a
  // comparison as text would put "1.1" before "1.9".
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['2.0.0', '2.0.0', 0],
    [' 3.0.1 ', '3.0.1', 0],
    ['0.0.1', '0.0.0', 1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  // Exactly three whole numbers are accepted, with no prefix, sign or suffix. The last value has
  // the right form, but twenty digits cannot be held exactly as a number, so two different
  // versions could compare as equal.
  it.each(['2.0', '1.2.3.4', 'v1.2.3', '1.2.-3', '', '1.2.3a', '99999999999999999999.0.0'])('refuses "%s"', (text) => {
    expect(() => parseVersion(text)).toThrow('El servidor publicó un número de versión no válido.');
  });

  it('refuses a version that is not text', () => {
    // The feed is JSON, so a version may arrive as a number. It gets the same error as bad text
    // and no type error escapes.
    expect(() => parseVersion(2)).toThrow('El servidor publicó un número de versión no válido.');
  });
});

describe('address check', () => {
  const hosts = ['veska.test', 'www.veska.test'];
  // The host must be equal to an allowed one, not just begin with it, which is what the
  // veska.test.otro.test row shows. The last row passes on scheme and host, so it reaches the
  // check of the path's ending that the third argument turns on.
  it.each([
    ['no es una dirección', false, 'El enlace no contiene una dirección válida.'],
    ['http://veska.test/a.exe', false, 'El enlace no pertenece al servidor oficial de VESKA.'],
    ['https://otro.test/a.exe', false, 'El enlace no pertenece al servidor oficial de VESKA.'],
    ['https://veska.test.otro.test/a.exe', false, 'El enlace no pertenece al servidor oficial de VESKA.'],
    ['ftp://veska.test/a.exe', false, 'El enlace no pertenece al servidor oficial de VESKA.'],
    ['https://veska.test/a.zip', true, 'La descarga recibida no es un instalador de Windows.'],
  ])('%s', (address, exe, message) => {
    expect(() => validateVeskaUrl(address, 'El enlace', exe, hosts)).toThrow(message);
  });

  it('takes both host names in any case and an executable path in any case', () => {
    // The URL parser gives the host in lower case but leaves the path as written, so the ending
    // .EXE needs its own comparison without case.
    expect(validateVeskaUrl('https://WWW.Veska.test/x/Setup.EXE', 'El enlace', true, hosts).hostname).toBe(
      'www.veska.test',
    );
    // With the executable check off, as for the feed or a manual, a path without an ending is
    // accepted.
    expect(validateVeskaUrl('https://veska.test/x', 'El enlace', false, hosts).href).toBe('https://veska.test/x');
  });
});

describe('release record', () => {
  const hosts = ['veska.test'];
  // A valid record in an untidy form: blanks around the version, the size as text and the digest
  // in capitals. The test below expects 1.4.0, the number 2048 and lower case. Rows further down
  // lay one changed field over it.
  const base = {
    ok: true,
    product: PRODUCT_CODE,
    version: ' 1.4.0 ',
    download_url: 'https://veska.test/descargas/setup.exe',
    size_bytes: '2048',
    sha256: 'AB'.repeat(32),
  };

  it('gives the fields in order with their defaults', () => {
    const release = normalizeRelease(base, hosts);
    // Object.keys gives the order in which the fields were set, and array equality makes that
    // order part of the check.
    expect(Object.keys(release)).toEqual([
      'product',
      'version',
      'title',
      'notes',
      'updateType',
      'mandatory',
      'downloadUrl',
      'manualUrl',
      'sizeBytes',
      'sha256',
      'publishedAt',
    ]);
    // The base record has no title, notes, kind, manual or date, so these are the defaults. The
    // title is built from the trimmed version.
    expect(release).toMatchObject({
      version: '1.4.0',
      title: 'VESKA POS Rozivirov 1.4.0',
      notes: '',
      updateType: 'normal',
      mandatory: false,
      manualUrl: '',
      sizeBytes: 2048,
      sha256: 'ab'.repeat(32),
      publishedAt: '',
    });
  });

  // An unknown kind falls back to "normal". The mandatory mark is set by the value true or by the
  // kind "obligatoria"; the text "true" does not count.
  it.each([
    [{ update_type: 'urgente' }, 'normal', false],
    [{ update_type: 'normal', mandatory: true }, 'normal', true],
    [{ update_type: 'obligatoria' }, 'obligatoria', true],
    [{ update_type: 'importante', mandatory: 'true' }, 'importante', false],
  ])('kind %j', (extra, type, mandatory) => {
    const release = normalizeRelease({ ...base, ...extra }, hosts);
    expect(release.updateType).toBe(type);
    expect(release.mandatory).toBe(mandatory);
  });

  it('cuts the title at 180 and the notes at 4000 characters', () => {
    // The two leading blanks show the order of steps: cutting at 180 first and trimming afterwards
    // would leave 178 characters.
    const release = normalizeRelease({ ...base, title: `  ${'t'.repeat(300)}`, notes: 'n'.repeat(5000) }, hosts);
    expect(release.title).toHaveLength(180);
    expect(release.notes).toHaveLength(4000);
  });

  // Each row spoils one field of a valid record, so its message belongs to that field. A size must
  // be a whole positive number, and 2 ** 53 is the first one beyond the exact range. toThrow with
  // a string looks for a part of the message, which is why the address rows can stop early.
  it.each([
    [{ ok: false }, 'El servidor no devolvió una publicación oficial de VESKA POS Rozivirov.'],
    [{ product: 'OTRO' }, 'El servidor no devolvió una publicación oficial de VESKA POS Rozivirov.'],
    [{ version: '2.0' }, 'El servidor publicó un número de versión no válido.'],
    [{ size_bytes: 0 }, 'La publicación no informa un tamaño de instalador válido.'],
    [{ size_bytes: '12a' }, 'La publicación no informa un tamaño de instalador válido.'],
    [{ size_bytes: 1.5 }, 'La publicación no informa un tamaño de instalador válido.'],
    [{ size_bytes: 2 ** 53 }, 'La publicación no informa un tamaño de instalador válido.'],
    [{ sha256: 'a'.repeat(63) }, 'La publicación no contiene una firma SHA-256 válida.'],
    [{ sha256: 'g'.repeat(64) }, 'La publicación no contiene una firma SHA-256 válida.'],
    [{ download_url: 'http://veska.test/setup.exe' }, 'El enlace de actualización no pertenece al servidor oficial'],
    [{ download_url: 'https://127.0.0.1/setup.exe' }, 'El enlace de actualización no pertenece al servidor oficial'],
    [{ manual_url: 'https://otro.test/manual.pdf' }, 'El enlace del manual no pertenece al servidor oficial'],
  ])('refuses %j', (extra, message) => {
    expect(() => normalizeRelease({ ...base, ...extra }, hosts)).toThrow(message);
  });

  it('takes the largest size that is exact', () => {
    // One below the refused 2 ** 53, so the two tests pin the border from both sides.
    expect(normalizeRelease({ ...base, size_bytes: 2 ** 53 - 1 }, hosts).sizeBytes).toBe(2 ** 53 - 1);
  });
});

describe('release check against the loopback feed', () => {
  let server: FeedServer;
  let client: HttpClient;
  const installer = fakeExecutable();
  const feedPath = '/descargas/veska-pos/version.php';
  // The default endpoint is worked out at each call, when the server of the running test exists.
  // Passing undefined selects it too, which the tests that only give options rely on.
  const check = (running: string, endpoint = server.url(feedPath), options = {}) =>
    checkForUpdate(running, endpoint, client, { allowedHosts: ALLOWED, ...options });

  beforeEach(async () => {
    server = await startFeedServer();
    client = trustingClient();
  });
  afterEach(() => server.close());

  // The feed publishes 1.2.0. Against 1.10.0 that is older, since 2 < 10, so nothing is offered,
  // but the record is still returned.
  it.each([
    ['1.1.9', true],
    ['1.2.0', false],
    ['1.10.0', false],
  ])('running %s: available %s', async (running, available) => {
    server.routes.set(feedPath, json(feedRecord(server, installer)));
    const result = await check(running);
    expect(result).toMatchObject({ version: '1.2.0', currentVersion: running, available, updateType: 'importante' });
  });

  it('asks without caches, as this program and version, for JSON', async () => {
    server.routes.set(feedPath, json(feedRecord(server, installer)));
    await check('1.0.0');
    const headers = server.requests[0]!.headers;
    expect(headers.accept).toBe('application/json');
    expect(headers['user-agent']).toBe('VESKA-POS/1.0.0');
    expect(headers['cache-control']).toContain('no-cache');
  });

  it('answers "not published" for a 404', async () => {
    // No route is set, so the server answers 404 by itself. That is a normal state before the
    // first publication and resolves instead of failing.
    await expect(check('1.0.0')).resolves.toEqual({ available: false, currentVersion: '1.0.0', notPublished: true });
  });

  // The routes are functions without a readable form, so the title shows the row's index. The cut
  // JSON gets the message for an incomplete answer, while the array parses well and is refused
  // only because it is no release record.
  it.each([
    [json({}, 503), 'El servidor de actualizaciones respondió con el estado 503.'],
    [json('{"ok": tr'), 'El servidor de actualizaciones devolvió una respuesta incompleta.'],
    [json('x'.repeat(1024 * 1024 + 1)), 'El servidor de actualizaciones devolvió una respuesta incompleta.'],
    [json([1, 2]), 'El servidor no devolvió una publicación oficial de VESKA POS Rozivirov.'],
  ])('refuses a bad answer (%#)', async (route, message) => {
    server.routes.set(feedPath, route);
    await expect(check('1.0.0')).rejects.toThrow(message);
  });

  it('refuses a published download on a host that is not allowed', async () => {
    // The record itself comes from an allowed host. The address inside it is checked during the
    // release check, before anyone can ask for the download.
    server.routes.set(
      feedPath,
      json(feedRecord(server, installer, { download_url: `https://127.0.0.1:${server.port}/setup.exe` })),
    );
    await expect(check('1.0.0')).rejects.toThrow(
      'El enlace de actualización no pertenece al servidor oficial de VESKA.',
    );
  });

  it.each([
    ['a host that is not allowed', () => `https://127.0.0.1:${server.port}${feedPath}`],
    ['plain http', () => `http://localhost:${server.port}${feedPath}`],
  ])('never asks %s', async (_name, endpoint) => {
    // A good answer is ready on this path, so the empty request list shows that the address was
    // refused before connecting.
    server.routes.set(feedPath, json(feedRecord(server, installer)));
    await expect(check('1.0.0', endpoint())).rejects.toThrow(
      'El servidor de actualizaciones no pertenece al servidor oficial de VESKA.',
    );
    expect(server.requests).toEqual([]);
  });

  it('does not follow a redirect to a host that is not allowed', async () => {
    server.routes.set(feedPath, redirect(`https://127.0.0.1:${server.port}/otro`));
    await expect(check('1.0.0')).rejects.toThrow(
      'No fue posible consultar actualizaciones: El servidor de actualizaciones no pertenece al servidor oficial de VESKA.',
    );
    // The redirect points back to this same server, so following it would have left "/otro" in the
    // list.
    expect(server.requests.map((r) => r.path)).toEqual([feedPath]);
  });

  it('stops waiting for the headers at the limit', async () => {
    server.routes.set(feedPath, silent);
    await expect(check('1.0.0', undefined, { timeoutMs: 60 })).rejects.toThrow(
      'No fue posible consultar actualizaciones: El servidor de actualizaciones tardó demasiado en responder.',
    );
  });

  it('does not trust a certificate that the system does not trust', async () => {
    server.routes.set(feedPath, json(feedRecord(server, installer)));
    // Same lookup but without the test certificate as its authority, so trust is the only thing
    // that differs from the other tests. beforeEach puts the trusting client back.
    client = nodeHttpsClient({ lookup: loopbackLookup });
    await expect(check('1.0.0')).rejects.toThrow(
      'No fue posible consultar actualizaciones: El servidor de actualizaciones no presentó un certificado de seguridad válido.',
    );
  });

  describe('a feed that stalls or breaks', () => {
    const slow =
      'No fue posible consultar actualizaciones: El servidor de actualizaciones tardó demasiado en responder.';
    // With limits of 300 ms idle and 800 ms in all, the silent feed meets the first. The one that
    // sends a blank every 20 ms never goes idle and is ended by the second. Both give the same
    // message, while a broken connection counts as an incomplete answer.
    it.each([
      ['sends part of its body and then nothing', partial('{"ok": tr', 'stall', 'application/json'), slow],
      ['never stops sending blanks', partial('{"ok": true', 'trickle', 'application/json'), slow],
      [
        'breaks the connection inside its body',
        partial('{"ok": tr', 'drop', 'application/json'),
        'El servidor de actualizaciones devolvió una respuesta incompleta.',
      ],
    ])('%s: fails in Spanish at its limit', async (_label, route, message) => {
      server.routes.set(feedPath, route);
      await expect(check('1.0.0', undefined, { idleTimeoutMs: 300, totalTimeoutMs: 800 })).rejects.toThrow(message);
    });

    // The body's blocks come when the test says, on fake time: only a wait as long as the idle limit stalls.
    describe('on a controlled clock', () => {
      // Later tests wait for real sockets and timers, which would hang on a frozen clock.
      afterEach(() => vi.useRealTimers());

      // Returns the published version or the error text for a body whose blocks are spaced by the
      // given waits. It gives one block per gap, and the blocks joined make up the whole record.
      async function feedWithGaps(gapsMs: readonly number[]) {
        vi.useFakeTimers();
        const text = JSON.stringify(feedRecord(server, installer));
        const blocks = gapsMs.map((_, index) => {
          // Rounded up so that no character is left over: 401 characters in 5 blocks give four of
          // 81 and a last one of 77.
          const size = Math.ceil(text.length / gapsMs.length);
          return Buffer.from(text.slice(index * size, (index + 1) * size));
        });
        // A generator runs only when asked for its next value, so each gap starts when the reader
        // begins to wait and is exactly the time it waits for that block.
        const body = (async function* () {
          for (const [index, gap] of gapsMs.entries()) {
            await new Promise((resolve) => setTimeout(resolve, gap));
            yield blocks[index];
          }
        })();
        // No request is made here. The server's address serves only for the host check and the
        // record.
        const controlled: HttpClient = {
          get: async (url) => ({ status: 200, url, headers: {}, body, cancel: () => {} }),
        };
        // Both outcomes are handled before the clock moves. The failure happens while time is
        // being advanced, and a rejection without a handler at that moment would be reported as an
        // error of its own.
        const outcome = checkForUpdate('1.0.0', server.url(feedPath), controlled, {
          allowedHosts: ALLOWED,
          idleTimeoutMs: 300,
          totalTimeoutMs: 60_000,
        }).then(
          (result) => ({ version: 'version' in result ? result.version : null }),
          (error: Error) => ({ error: error.message }),
        );
        // The asynchronous form lets promises run between timers, so the reader can take a block
        // and set its next wait before the clock moves on.
        for (const gap of gapsMs) await vi.advanceTimersByTimeAsync(gap);
        // One more idle limit, so that a wait still open at the end also runs out and the promise
        // settles.
        await vi.advanceTimersByTimeAsync(300);
        return outcome;
      }

      // The first row adds up to 1229 ms, but no single wait reaches 300, so the limit must start
      // again with each block. In the second row the third wait equals the limit, and that already
      // counts as a stall.
      it.each([
        ['blocks closer than the limit, longer than it in all', [200, 250, 299, 200, 280], { version: '1.2.0' }],
        ['a wait as long as the limit after quick blocks', [100, 100, 300, 100], { error: slow }],
      ])('%s', async (_label, gaps, expected) => {
        expect(await feedWithGaps(gaps)).toEqual(expected);
      });
    });

    it('a feed nobody answers at fails in Spanish, without the system’s text', async () => {
      const endpoint = server.url(feedPath);
      // Nothing listens on the port any more, so the connection is refused. afterEach closes the
      // server a second time, which is harmless because its close ignores the error.
      await server.close();
      await expect(check('1.0.0', endpoint)).rejects.toThrow(
        /^No fue posible consultar actualizaciones: No fue posible conectar con el servidor de actualizaciones\.$/,
      );
    });
  });

  it('needs a valid running version and a client', async () => {
    // The running version goes through the same parser as the published one and so gets the same
    // message.
    await expect(check('1.0')).rejects.toThrow('El servidor publicó un número de versión no válido.');
    // Called directly, because the helper above fills in the client itself.
    await expect(checkForUpdate('1.0.0', server.url(feedPath), null, { allowedHosts: ALLOWED })).rejects.toThrow(
      'Este equipo no puede consultar actualizaciones en línea.',
    );
  });
});
