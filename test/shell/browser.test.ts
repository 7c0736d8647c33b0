/*
 * Checks which browser program is chosen and which options it is launched with, without starting a
 * browser. findBrowserExecutable takes the platform, the environment and an `exists` function from
 * the test, so a made-up set of paths decides the outcome. launchOptions is examined as plain
 * data.
 */
import { describe, expect, it } from 'vitest';
import { findBrowserExecutable, launchOptions } from '../../app/src/shell/browser.ts';

describe('findBrowserExecutable', () => {
  const existing =
    (...paths: string[]) =>
    (p: string) =>
      paths.includes(p);

  // Where several candidates exist, the expected one must beat the others. In the PATH row, /a
  // holds google-chrome and /b holds chromium; /a comes first, so folder order outweighs name
  // order.
  it.each([
    [
      'the setting wins',
      { setting: '/opt/edge', env: { PATH: '/usr/bin' } },
      ['/opt/edge', '/usr/bin/chromium'],
      '/opt/edge',
    ],
    [
      'then QIRO_BROWSER',
      { env: { QIRO_BROWSER: '/opt/c', PATH: '/usr/bin' } },
      ['/opt/c', '/usr/bin/chromium'],
      '/opt/c',
    ],
    [
      'a missing setting falls through to PATH',
      { setting: '/nada', env: { PATH: '/bin:/usr/bin' } },
      ['/usr/bin/chromium'],
      '/usr/bin/chromium',
    ],
    [
      'PATH order, then name order',
      { env: { PATH: '/a:/b' } },
      ['/b/chromium', '/a/google-chrome'],
      '/a/google-chrome',
    ],
    ['nothing found', { env: { PATH: '/a' } }, [], null],
  ])('linux: %s', (_name, search, paths, expected) => {
    expect(findBrowserExecutable({ platform: 'linux', exists: existing(...paths), ...search })).toBe(expected);
  });

  it('windows: Edge in Program Files before Chrome', () => {
    const env = { 'ProgramFiles(x86)': 'C:\\PF86', ProgramFiles: 'C:\\PF', PATH: '' };
    const found = findBrowserExecutable({
      platform: 'win32',
      env,
      // Each dot matches either path separator, so the test holds however the path was joined.
      // Edge and Chrome both exist under PF86, which makes the result a matter of order.
      exists: (p) => /Edge.Application.msedge\.exe$|Chrome.Application.chrome\.exe$/.test(p) && p.includes('PF86'),
    });
    expect(found?.replaceAll('\\', '/')).toMatch(/PF86\/Microsoft\/Edge\/Application\/msedge\.exe$/);
  });
});

describe('launchOptions', () => {
  it('drives the browser over a pipe with the app arguments and no automation banner', () => {
    const options = launchOptions({ executablePath: '/usr/bin/chromium', headless: false, appUrl: 'data:,x' });
    expect(options.args?.[0]).toBe('--app=data:,x');
    expect(options.args).toEqual(
      expect.arrayContaining([
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ]),
    );
    expect(options.args?.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(options.ignoreDefaultArgs).toEqual(['--enable-automation']);
    expect(options.viewport).toBeNull();
    // Playwright adds --no-sandbox unless the sandbox is asked for: only root goes without it.
    expect(options.chromiumSandbox).toBe(process.getuid?.() !== 0);
  });
});
