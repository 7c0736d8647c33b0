// The update from the page's button to the installer's start, in the real headless shell: the host's
// progress travels as pushes to the dialog. The feed and download server run on loopback; the installer
// start is recorded, never run.
import { existsSync, readdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PosDatabase } from '../../../app/src/database/index.ts';
import { registerUpdateChannels, UpdateService } from '../../../app/src/updates/updater.ts';
import { browserPath, type Harness, startHost } from '../../e2e/host-harness.ts';
import {
  ALLOWED,
  bytes,
  type FeedServer,
  fakeExecutable,
  feedRecord,
  json,
  startFeedServer,
  trustingClient,
} from '../../updates/loopback.ts';

// Runs a whole update through a real page and host, and is skipped when no browser is found.
// beforeAll publishes version 1.2.0 on the test server, starts the host at 1.1.0 and registers an
// UpdateService on its channels. The test then presses the page's buttons, waits for the dialog's
// final title and compares the phases seen in the page with what reached the launched and
// quitTimers arrays and the backups folder.
describe.skipIf(!browserPath)('update dialog in the headless shell', () => {
  let h: Harness;
  let server: FeedServer;
  let main: Page;
  const launched: string[] = [];
  const quitTimers: number[] = [];
  const installer = fakeExecutable(300_000);

  // The server comes first because the feed record and the service's endpoint are built from it;
  // the host must be running before the service is registered on its channels.
  beforeAll(async () => {
    server = await startFeedServer();
    server.routes.set('/feed', json(feedRecord(server, installer, { notes: 'Línea <uno>\nLínea dos' })));
    server.routes.set('/descargas/instalador.exe', bytes(installer));
    h = await startHost();
    const service = new UpdateService({
      appVersion: '1.1.0',
      client: trustingClient(),
      platform: 'win32',
      endpoint: server.url('/feed'),
      allowedHosts: ALLOWED,
      updateFolder: () => h.host.folders?.updateFolder,
      isClient: () => false,
      store: () => h.host.store as unknown as PosDatabase,
      push: (progress) => h.host.shell?.push('qiro:update-progress', progress),
      launch: async (path) => {
        launched.push(path);
        return { started: true };
      },
      showItemInFolder: () => {},
      quit: () => {},
      // Records the delay and drops the callback, so the quit never happens and the page stays
      // open for the assertions.
      setTimer: (_run, ms) => void quitTimers.push(ms),
    });
    registerUpdateChannels(h.host.channels, service);
    main = h.host.shell!.mainPage()!;
  }, 60_000);

  afterAll(async () => {
    // Optional calls keep the cleanup from failing when beforeAll stopped before assigning these.
    await h?.dispose();
    await server?.close();
  });

  it('offers the release, follows the host through every phase and ends prepared', async () => {
    // This function runs inside the page and cannot see the test's variables, so the phases are
    // kept on window. It subscribes before clicking so that no early phase is missed.
    await main.evaluate(() => {
      (window as any).seenPhases = [];
      (window as any).qiro.updates.onProgress((p: { phase: string }) => (window as any).seenPhases.push(p.phase));
      const button = document.createElement('button');
      button.dataset.action = 'update-check';
      document.getElementById('content')!.append(button);
      button.click();
    });
    await main.waitForSelector('[data-update-install]', { state: 'attached' });
    expect(await main.textContent('#modal-title')).toBe('Nueva versión disponible');
    expect(await main.evaluate(() => document.querySelector('[data-update-notes]')!.innerHTML)).not.toContain('<uno>');

    // Clicks through the DOM, which skips Playwright's visibility and position checks.
    await main.evaluate(() => (document.querySelector('[data-update-install]') as HTMLButtonElement).click());
    await main.waitForFunction(
      () => document.querySelector('[data-update-progress-title]')?.textContent === 'Actualización 1.2.0 preparada',
    );
    const seen = await main.evaluate(() => (window as any).seenPhases as string[]);
    // A phase may be pushed many times. The Set drops repeats but keeps first-seen order, so the
    // sequence is still checked.
    expect([...new Set(seen)]).toEqual(['checking', 'download', 'verified', 'backup', 'launching']);
    expect(await main.textContent('[data-update-percent]')).toBe('100%');
    expect(
      await main.evaluate(() => (document.querySelector('[data-update-install]') as HTMLButtonElement).disabled),
    ).toBe(true);
    expect(launched).toHaveLength(1);
    expect(existsSync(launched[0]!)).toBe(true);
    expect(quitTimers).toEqual([450]);
    const backups = readdirSync(h.host.folders!.backupsFolder);
    // The backup's name carries the new version with dashes for dots: 1.2.0 becomes 1-2-0.
    expect(backups.some((name) => name.startsWith('qiro-pos-antes-actualizacion-1-2-0-'))).toBe(true);
  });
});
