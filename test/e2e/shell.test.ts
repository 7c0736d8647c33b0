/*
 * A headless host is started once and its main page is driven from both sides: scripts run inside
 * the page through the bridge object, while the test looks at the host's windows, recorded calls
 * and exits. The groups cover the bridge itself, its answers and pushes, the price viewer, and the
 * limits on popups, navigation, paths and scripts. All tests share the one main page, so those
 * that open a viewer close it again and those that read the recorded system calls empty them
 * first. The last test closes the main window and ends the program, so nothing can run after it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../app/src/shell/serve.ts';
import { browserPath, type Harness, startHost } from './host-harness.ts';

describe.skipIf(!browserPath)('headless shell end to end', () => {
  let h: Harness;
  let main: Page;

  beforeAll(async () => {
    h = await startHost();
    // The two ways of adding a channel differ. This one returns the finished envelope itself, here
    // a failure with no sentence, while handle below takes a plain function and turns what it
    // throws into a failed envelope.
    h.host.channels.register('qiro:update-check', () => ({ ok: false, error: '' }));
    h.host.channels.handle('qiro:update-current', () => {
      throw new Error('Sin conexión con el servidor de actualizaciones.');
    });
    main = h.host.shell!.mainPage()!;
  });

  afterAll(async () => {
    await h?.dispose();
  });

  // Counts the windows of the whole browser context, the main one included.
  const pages = () => main.context().pages();

  it('loads index at the app origin with the bridge in place', async () => {
    expect(main.url()).toBe(`${APP_ORIGIN}/index.html`);
    // Once the login is ready the page has read the shop's name, which leads the title.
    await main.waitForSelector('#login-register option', { state: 'attached' });
    expect(await main.title()).toBe('Mi Negocio · VESKA POS Rozivirov');
    const shape = await main.evaluate(() => {
      // Keeps the original object at hand, so that the comparison after the attempted replacement
      // has something to go by.
      const q = (window as any).qiro;
      let replaced = false;
      // Writing to a protected property throws or is ignored depending on strict mode, so the
      // outcome is judged by the comparison below and not by the exception.
      try {
        (window as any).qiro = {};
        q.invoke = () => 1;
      } catch {}
      replaced = (window as any).qiro !== q;
      // Object.isFrozen looks at one level, so nested objects are checked separately.
      return {
        frozen: Object.isFrozen(q) && Object.isFrozen(q.connection) && Object.isFrozen(q.versions),
        replaced,
        members: Object.keys(q),
        versions: q.versions,
        hiddenBinding: Object.keys(window).some((k) => k.startsWith('__qiro_')),
      };
    });
    expect(shape.frozen).toBe(true);
    expect(shape.replaced).toBe(false);
    expect(shape.hiddenBinding).toBe(false);
    expect(shape.members.slice(0, 5)).toEqual(['invoke', 'exportCsv', 'exportXlsx', 'document', 'printing']);
    expect(shape.members.at(-1)).toBe('versions');
    expect(shape.versions.chrome).toMatch(/^\d+\./);
    // The host runs inside the test process, so both report the same Node version.
    expect(shape.versions.node).toBe(process.versions.node);
    expect(shape.versions.shell).toMatch(/playwright-core/);
  });

  it('answers public:init from the store and sends {} for a missing payload', async () => {
    const init = await main.evaluate(() => (window as any).qiro.invoke('public:init'));
    expect(init).toMatchObject({ cashRegisters: expect.any(Array) });
    expect(init.cashRegisters.length).toBeGreaterThan(0);
    // The latest call is taken, as the page may have asked for the same command while loading. The
    // call above passed no payload, and the host still sees an empty object.
    expect(h.invokes.filter((c) => c.command === 'public:init').at(-1)?.payload).toEqual({});
  });

  it('turns failed envelopes into failures with their sentence', async () => {
    const results = await main.evaluate(async () => {
      const q = (window as any).qiro;
      // Turns each result into text, because a rejected promise would end the whole evaluation at
      // the first failure.
      const message = (p: Promise<unknown>) =>
        p.then(
          () => 'ok',
          (e: Error) => e.message,
        );
      return {
        empty: await message(q.updates.check()),
        worded: await message(q.updates.current()),
        unavailable: await message(q.productImport.select()),
        unknownCommand: await message(q.invoke('ventas:inventada', {})),
      };
    });
    // A blank error gets a general sentence, a worded one passes through unchanged, and a function
    // without a handler reads the same as a command that does not exist.
    expect(results).toEqual({
      empty: 'No fue posible completar la operación.',
      worded: 'Sin conexión con el servidor de actualizaciones.',
      unavailable: 'Esta función aún no está disponible en esta versión del programa.',
      unknownCommand: 'Esta función aún no está disponible en esta versión del programa.',
    });
  });

  it('serves the connection and backup channels of the host', async () => {
    const data = await main.evaluate(async () => {
      const q = (window as any).qiro;
      return { connection: await q.connection.get(), backup: await q.backup.config() };
    });
    expect(data.connection).toMatchObject({
      mode: 'local',
      port: 47831,
      serverActive: false,
      computerName: 'CAJA-PRUEBA',
    });
    expect(data.connection.serverId).toMatch(/^[0-9a-f-]{36}$/);
    expect(data.backup).toEqual({ localDirectory: h.host.folders!.backupsFolder, secondaryDirectory: '' });
  });

  it('delivers pushes to every listener until it detaches', async () => {
    // The detach functions are stored on window because functions cannot be returned from the page
    // to the test, and a later evaluation has to call them.
    await main.evaluate(() => {
      const q = (window as any).qiro;
      (window as any).seen = [];
      (window as any).stop = q.updates.onProgress((r: unknown) => (window as any).seen.push(['a', r]));
      q.updates.onProgress((r: unknown) => (window as any).seen.push(['b', r]));
      // Something that is not a function is accepted without an error, and a callable detach still
      // comes back; it is called further down to prove it.
      (window as any).noop = q.updates.onProgress('no soy una función');
    });
    // The text contains a closing script tag to show that the payload arrives as data, however it
    // is carried into the page.
    await h.host.shell!.push('qiro:update-progress', { percent: 40, text: '</script><b>x</b>' });
    await main.evaluate(() => (window as any).stop());
    await h.host.shell!.push('qiro:update-progress', { percent: 80 });
    // Another channel name, which must not reach the progress listeners.
    await h.host.shell!.push('qiro:otro', { percent: 99 });
    const seen = await main.evaluate(() => {
      (window as any).noop();
      return (window as any).seen;
    });
    // Both listeners get the 40, only b gets the 80 because a was detached in between, and the 99
    // goes to neither.
    expect(seen).toEqual([
      ['a', { percent: 40, text: '</script><b>x</b>' }],
      ['b', { percent: 40, text: '</script><b>x</b>' }],
      ['b', { percent: 80 }],
    ]);
  });

  it('opens one price viewer, brings it back, and makes a new one after it was closed', async () => {
    const open = () => main.evaluate(() => (window as any).qiro.priceViewer.open());
    expect(await open()).toEqual({ opened: true });
    const first = h.host.shell!.priceViewerPage()!;
    expect(first.url()).toBe(`${APP_ORIGIN}/price-viewer.html`);
    expect(await first.title()).toBe('Visor de precios · VESKA POS Rozivirov');
    expect(await first.evaluate(() => typeof (window as any).qiro.invoke)).toBe('function');
    // A second open brings back the same page instead of adding one, so the total stays at two
    // windows.
    expect(await open()).toEqual({ opened: true });
    expect(h.host.shell!.priceViewerPage()).toBe(first);
    expect(pages()).toHaveLength(2);

    // Closed from outside, as a user would do it, and not through the bridge; the host must notice
    // and forget the page.
    await first.close();
    expect(h.host.shell!.priceViewerPage()).toBeNull();
    expect(await open()).toEqual({ opened: true });
    const second = h.host.shell!.priceViewerPage()!;
    expect(second).not.toBe(first);
    expect(pages()).toHaveLength(2);

    expect(await main.evaluate(() => (window as any).qiro.priceViewer.close())).toEqual({ closed: true });
    // Closing when no viewer is open gives the same answer, so callers need not check first.
    expect(await main.evaluate(() => (window as any).qiro.priceViewer.close())).toEqual({ closed: true });
    expect(h.host.shell!.priceViewerPage()).toBeNull();
  });

  it('sends an https popup to the system browser and opens no window', async () => {
    // Emptied in place, because the host's recorder keeps writing to this same array.
    h.os.calls.length = 0;
    await main.evaluate(() => {
      for (const [id, href] of [
        ['web', 'https://ejemplo.com.co/ayuda?x=1'],
        ['mail', 'mailto:soporte@ejemplo.com'],
      ]) {
        // Real links with a blank target are added and clicked, so the popups come about as they
        // would for a user.
        const a = document.createElement('a');
        a.id = id;
        a.href = href;
        a.target = '_blank';
        a.textContent = id;
        document.body.append(a);
      }
    });
    await main.click('#web');
    await expect.poll(() => h.os.calls.length).toBe(1);
    expect(h.os.calls[0]).toEqual({ op: 'openExternal', value: 'https://ejemplo.com.co/ayuda?x=1' });
    await main.click('#mail');
    await main.evaluate(() => window.open('javascript:void 0'));
    // A refused window may exist for a moment before it is closed, hence the wait until the main
    // page is alone again.
    await expect.poll(() => pages().length, { timeout: 5000 }).toBe(1);
    // Still the one https address: neither the mail link nor the script address was passed on to
    // the system.
    expect(h.os.calls).toHaveLength(1);
    expect(h.host.shell!.mainPage()).toBe(main);
  });

  it('cancels a navigation away from the app origin and opens nothing', async () => {
    h.os.calls.length = 0;
    // The wait is set up before the navigation starts, otherwise the failed request could be over
    // before anyone listens.
    const refused = main.waitForEvent('requestfailed', (request) => request.url().startsWith('https://ejemplo.com.co'));
    await main.evaluate(() => {
      location.href = 'https://ejemplo.com.co/';
    });
    await refused;
    expect(main.url()).toBe(`${APP_ORIGIN}/index.html`);
    // The bridge still answers after the refused navigation, so the page remains usable for the
    // next tests.
    expect(await main.evaluate(() => typeof (window as any).qiro)).toBe('object');
    expect(h.os.calls).toEqual([]);
  });

  it('answers 404 for paths outside the app folders and aborts every other origin', async () => {
    const statuses = await main.evaluate(async () => {
      // A rejected fetch becomes the word aborted, so one refusal does not stop the remaining
      // addresses from being tried.
      const status = (url: string) =>
        fetch(url).then(
          (r) => r.status,
          () => 'aborted',
        );
      // The browser's URL parser resolves the %2e%2e segments itself, so that request leaves as
      // /package.json, whereas %2f and %5c stay encoded and reach the host as written. Both forms
      // have to end in 404.
      return {
        index: await status('/index.html'),
        encodedSlash: await status('/..%2f..%2fpackage.json'),
        encodedDots: await status('/%2e%2e/%2e%2e/package.json'),
        backslash: await status('/..\\..\\package.json'),
        encodedBackslash: await status('/..%5c..%5cpackage.json'),
        missing: await status('/no-existe.js'),
        folder: await status('/app'),
        other: await status('http://127.0.0.1:9/'),
      };
    });
    expect(statuses).toEqual({
      index: 200,
      encodedSlash: 404,
      encodedDots: 404,
      backslash: 404,
      encodedBackslash: 404,
      missing: 404,
      folder: 404,
      other: 'aborted',
    });
  });

  it('serves pages with a strict content security policy', async () => {
    const response = await main.evaluate(async () => {
      const r = await fetch('/index.html');
      return r.headers.get('content-security-policy');
    });
    expect(response).toContain("script-src 'self'");
    expect(response).toContain("default-src 'none'");
    const blocked = await main.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          // The listener must be in place before the script is added, since the violation is
          // reported as a result of adding it.
          document.addEventListener('securitypolicyviolation', () => resolve(true), { once: true });
          const s = document.createElement('script');
          s.textContent = 'window.inyectado = 1';
          document.head.append(s);
          // Settles the promise when no violation is reported, so the test fails with a clear
          // false instead of hanging. After a violation this second resolve has no effect.
          setTimeout(() => resolve(false), 500);
        }),
    );
    expect(blocked).toBe(true);
  });

  it('the price viewer opens nothing, not even in the system browser', async () => {
    h.os.calls.length = 0;
    await main.evaluate(() => (window as any).qiro.priceViewer.open());
    const viewer = h.host.shell!.priceViewerPage()!;
    // Tries both ways out, a script call here and a clicked link below. From the main window an
    // https link goes to the system browser; from the viewer it must not.
    await viewer.evaluate(() => {
      const a = document.createElement('a');
      a.id = 'web';
      a.href = 'https://ejemplo.com.co/';
      a.target = '_blank';
      a.textContent = 'web';
      document.body.append(a);
      window.open('https://ejemplo.com.co/otra');
    });
    await viewer.click('#web');
    // Time for the refused windows to appear; however long their closing takes, none is left open.
    await viewer.waitForTimeout(400);
    // The main window and the viewer itself make two.
    await expect.poll(() => pages().length).toBe(2);
    expect(h.os.calls).toEqual([]);
    await main.evaluate(() => (window as any).qiro.priceViewer.close());
  });

  it('closes a page the host did not create', async () => {
    const stray = await main.context().newPage();
    // The host may close the page while it is still loading, which rejects the navigation; that is
    // expected, so the error is dropped.
    await stray.goto(`${APP_ORIGIN}/index.html`).catch(() => {});
    await expect.poll(() => stray.isClosed(), { timeout: 3000 }).toBe(true);
  });

  it('closing the main window quits the program', async () => {
    // No exit has been recorded so far, so the single 0 below comes from closing the main window.
    expect(h.exits).toEqual([]);
    await main.close();
    await expect.poll(() => h.exits).toEqual([0]);
    // The host has let go of the store by the time the exit is recorded.
    expect(h.host.store).toBeNull();
  });
});
