/*
 * Checks how request addresses become files and what is answered for them. resolveRequestPath is
 * tested on text alone and returns a path or null, while serveRequest also reads the disk and
 * turns every refusal into a 404. Both work on one small folder tree that is built once and
 * shared, since no test changes it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, resolveRequestPath, type ServeRoots, serveRequest } from '../../app/src/shell/serve.ts';

let root: string;
let roots: ServeRoots;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'qiro-serve-'));
  roots = { renderer: join(root, 'app', 'renderer'), assets: join(root, 'app', 'assets') };
  mkdirSync(join(roots.renderer, 'dist'), { recursive: true });
  mkdirSync(roots.assets, { recursive: true });
  writeFileSync(join(roots.renderer, 'index.html'), '<title>x</title>');
  writeFileSync(join(roots.renderer, 'dist', 'app.js'), 'export {}');
  writeFileSync(join(roots.assets, 'icono.png'), 'png');
  writeFileSync(join(roots.assets, 'icon.png'), 'png');
  // Lies one level above both served folders, so it is what the climbing addresses below aim at.
  writeFileSync(join(root, 'app', 'secreto.txt'), 'no');
  // A link inside the renderer folder that points outside. Its address looks harmless, so only a
  // check on the real file can refuse it.
  symlinkSync(join(root, 'app', 'secreto.txt'), join(roots.renderer, 'enlace.txt'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('resolveRequestPath', () => {
  // The query and the fragment are dropped and percent codes are decoded. Resolving does not look
  // at the disk: the file with spaces in its name is never created.
  it.each([
    ['/', 'renderer/index.html'],
    ['/index.html', 'renderer/index.html'],
    ['/dist/app.js?v=1#x', 'renderer/dist/app.js'],
    ['/assets/icono.png', 'assets/icono.png'],
    ['/visor%20de%20precios.html', 'renderer/visor de precios.html'],
  ])('%s maps inside the app folders', (path, expected) => {
    expect(resolveRequestPath(APP_ORIGIN + path, roots)).toBe(join(root, 'app', expected));
  });

  // URL parsing folds '/../secreto.txt' into '/secreto.txt', so the raw text has to be examined
  // first. The list adds encoded dots and slashes, backslashes, a null character, a broken percent
  // code, a drive letter and an empty segment. '/assets/../renderer/index.html' is refused
  // although it would end in a served folder.
  it.each([
    '/../secreto.txt',
    '/%2e%2e/secreto.txt',
    '/.%2E/secreto.txt',
    '/..%2fsecreto.txt',
    '/dist/..%2F..%2Fsecreto.txt',
    '/..\\secreto.txt',
    '/dist\\app.js',
    '/..%5csecreto.txt',
    '/assets/../renderer/index.html',
    '/index.html%00.png',
    '/%E0%A4%A',
    '/C:/Windows/win.ini',
    '/dist//app.js',
    '/assets',
  ])('refuses %s', (path) => {
    expect(resolveRequestPath(APP_ORIGIN + path, roots)).toBeNull();
  });

  it('refuses other origins', () => {
    expect(resolveRequestPath('https://otro.invalid/index.html', roots)).toBeNull();
    expect(resolveRequestPath('http://qiro-pos.invalid/index.html', roots)).toBeNull();
  });
});

describe('serveRequest', () => {
  it('serves a file with its type and the security headers', async () => {
    const served = await serveRequest(`${APP_ORIGIN}/dist/app.js`, roots);
    expect(served.status).toBe(200);
    expect(served.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The policy allows scripts from the app's own origin.
    expect(served.headers['content-security-policy']).toContain("script-src 'self'");
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.body.toString()).toBe('export {}');
  });

  it('serves the program icon as the window icon', async () => {
    const served = await serveRequest(`${APP_ORIGIN}/favicon.ico`, roots);
    expect(served.status).toBe(200);
    expect(served.body.toString()).toBe('png');
  });

  // A link to the outside, a folder, a missing file and a climbing address get the same status, so
  // the reply does not tell which case it was.
  it.each(['/enlace.txt', '/dist', '/no-existe.html', '/..%2fsecreto.txt'])('answers 404 for %s', async (path) => {
    const served = await serveRequest(APP_ORIGIN + path, roots);
    expect(served.status).toBe(404);
  });
});
