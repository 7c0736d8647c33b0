/*
 * Checks what happens to the browser profile and the store when two hosts meet on the same root
 * folder. In the first test the old host lets go and a new one takes over with the saved
 * connection; in the second the old one keeps running and the newcomer is refused. Each test
 * removes the shared folder only after shutting its hosts down.
 */
import { rmSync } from 'node:fs';
import { expect, it } from 'vitest';
import { browserPath, type Harness, startHost } from './host-harness.ts';

it.skipIf(!browserPath)(
  'a connection save relaunches into a run that finds the profile and the store free',
  async () => {
    let second: Harness | null = null;
    let relaunched: Promise<Harness> | null = null;
    const first = await startHost({
      host: {
        // Called only after the save below, when first is already assigned, so it can read
        // first.root.
        spawnRelaunch: () => {
          // Stands in for the detached new process: same folders, same browser profile, same store file.
          relaunched = startHost({ root: first.root });
        },
      },
    });
    try {
      const saved = await first.host
        .shell!.mainPage()!
        .evaluate(() =>
          (window as any).qiro.connection.save({ mode: 'server', port: 48123, deviceName: 'Caja principal' }),
        );
      expect(saved).toMatchObject({ mode: 'server', port: 48123, deviceName: 'Caja principal' });
      // The save still answers the page before the host is gone, so the exit is polled; code 0
      // must be recorded exactly once.
      await expect.poll(() => first.exits, { timeout: 10_000 }).toEqual([0]);
      expect(first.host.store).toBeNull();
      expect(first.host.shell).toBeNull();
      // Rejects if the new host could not start, for instance because the profile was still in
      // use.
      second = await relaunched!;
      expect(second.host.connection).toMatchObject({ mode: 'server', port: 48123, deviceName: 'Caja principal' });
      expect(second.host.store).not.toBeNull();
      const init = await second.host.shell!.mainPage()!.evaluate(() => (window as any).qiro.invoke('public:init'));
      expect(init.cashRegisters.length).toBeGreaterThan(0);
    } finally {
      // second is still null if a step before the takeover failed.
      await second?.host.shutdown();
      await first.host.shutdown();
      rmSync(first.root, { recursive: true, force: true });
    }
  },
);

it.skipIf(!browserPath)(
  'a second copy on the same profile stops with the error box and leaves the first running',
  async () => {
    const first = await startHost();
    try {
      await expect(startHost({ root: first.root })).rejects.toThrow(/VESKA POS Rozivirov ya está abierto/);
      expect(await first.host.shell!.mainPage()!.evaluate(() => typeof (window as any).qiro)).toBe('object');
    } finally {
      await first.host.shutdown();
      rmSync(first.root, { recursive: true, force: true });
    }
  },
);
