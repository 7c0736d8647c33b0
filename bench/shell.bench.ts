// The shell on the large store: launch to the main window shown, a trivial bridge round trip from the page,
// and the host's own memory with the store open. Headless: the same code path as a window, without a display.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { PosDatabase } from '../app/src/database/index.ts';
import { findBrowserExecutable, launchOptions } from '../app/src/shell/browser.ts';
import { ChromiumShell } from '../app/src/shell/chromium-shell.ts';
import { Host, temporaryInvoke } from '../app/src/shell/host.ts';
import { RecordingOs, ScriptedDialogs } from '../test/support/scripted-dialogs.ts';
import { fixturePath } from './fixture.ts';
import { median, report } from './stats.ts';
import { stateFoldersIn as folders } from '../test/support/state-folders.ts';

const LAUNCHES = 7;
const LAUNCH_TARGET = 1.3;
const ROUND_TRIPS = 400;

export function makeHost(root: string, executablePath: string): Host {
  const os = new RecordingOs();
  return new Host({
    dialogs: new ScriptedDialogs(),
    os,
    folders: folders(root),
    openStore: (path, backups, options) => new PosDatabase(path, backups, options),
    createShell: ({ channels, profileDir }) =>
      new ChromiumShell({ executablePath, profileDir, headless: true, channels, os }),
    invoke: (host) => {
      const inner = temporaryInvoke(host);
      return (command, payload) => (command === 'bench:noop' ? { ok: true, data: 1 } : inner(command, payload));
    },
    exit: () => {},
  });
}

// Per-call milliseconds of sequential bridge calls, measured inside the page.
function pageRoundTrips(page: Page, target: 'bridge' | 'bare', calls: number): Promise<number[]> {
  return page.evaluate(
    async ([kind, n]) => {
      const w = window as unknown as { qiro: { invoke(c: string): Promise<unknown> }; bareBinding(): Promise<unknown> };
      // No named functions in here: the host's bundler would wrap them in a helper the page lacks.
      for (let i = 0; i < 20; i++) await (kind === 'bridge' ? w.qiro.invoke('bench:noop') : w.bareBinding());
      const samples: number[] = [];
      for (let i = 0; i < n; i++) {
        const start = performance.now();
        await (kind === 'bridge' ? w.qiro.invoke('bench:noop') : w.bareBinding());
        samples.push(performance.now() - start);
      }
      return samples;
    },
    [target, calls] as const,
  );
}

const MEMORY_TARGET_MB = 150;
// Inside the program's folder, as the program's own bundle is: the host finds its pages by walking up.
const PROBE_FOLDER = fileURLToPath(new URL('../.build/bench-host-probe', import.meta.url));

// The whole program in a fresh process: its resident memory once the main window shows, with the large
// store open. `bundle`: built the way setup builds the program and run with plain node, as `npm start` does.
async function hostMemoryMb(storePath: string, executablePath: string, how: 'bundle' | 'tsx'): Promise<number> {
  let args: string[];
  if (how === 'bundle') {
    const { buildHost } = await import('../scripts/build-host.mjs');
    await buildHost({
      outdir: PROBE_FOLDER,
      extraEntries: { 'shell-memory': fileURLToPath(new URL('./shell-memory.ts', import.meta.url)) },
      quiet: true,
    });
    args = [join(PROBE_FOLDER, 'shell-memory.mjs')];
  } else {
    args = ['--import', 'tsx', fileURLToPath(new URL('./shell-memory.ts', import.meta.url))];
  }
  const result = spawnSync(process.execPath, args, {
    env: { ...process.env, QIRO_BENCH_STORE: storePath, QIRO_BROWSER: executablePath },
    encoding: 'utf8',
  });
  const value = Number(result.stdout.trim().split('\n').pop());
  if (!Number.isFinite(value)) throw new Error(`memory probe failed: ${result.stderr}`);
  return value;
}

export async function run(): Promise<boolean> {
  const executablePath = findBrowserExecutable();
  if (!executablePath) {
    console.log('Sin navegador: se omite la medición del shell.');
    return true;
  }
  const source = fixturePath();
  const root = mkdtempSync(join(tmpdir(), 'qiro-bench-shell-'));
  let ok = true;
  try {
    // Launch to the main window shown, with the large store copied in place; the profile persists between runs.
    const launches: number[] = [];
    const bareLaunches: number[] = [];
    let host: Host | null = null;
    for (let i = 0; i < LAUNCHES; i++) {
      copyFileSync(source, join(folders(root).dataFolder, 'qiro-pos.sqlite'));
      const start = performance.now();
      host = makeHost(root, executablePath);
      if (!(await host.start())) throw new Error('the host did not start');
      launches.push(performance.now() - start);
      if (i < LAUNCHES - 1) await host.shutdown();

      const bareStart = performance.now();
      const bare = await chromium.launchPersistentContext(
        join(root, `bare-${i}`),
        launchOptions({ executablePath, headless: true }),
      );
      const page = bare.pages()[0] ?? (await bare.newPage());
      await page.setContent('<title>x</title>');
      bareLaunches.push(performance.now() - bareStart);
      await bare.close();
    }
    ok =
      report({
        label: 'arranque hasta la ventana principal (tienda grande)',
        samples: launches,
        baseline: bareLaunches,
        baselineLabel: 'Chromium sin host ni tienda',
        targetMs: 2500,
      }) && ok;
    const launchRatio = median(launches) / median(bareLaunches);
    const launchMeets = launchRatio <= LAUNCH_TARGET;
    console.log(
      `arranque frente a Chromium sin host: ${launchRatio.toFixed(2)}× · objetivo ≤ ${LAUNCH_TARGET}× ${launchMeets ? 'ok' : 'NO CUMPLE'}`,
    );
    ok = launchMeets && ok;

    // A trivial command through the bridge, from the page and back.
    const main = host!.shell!.mainPage()!;
    const viaBridge = await pageRoundTrips(main, 'bridge', ROUND_TRIPS);
    const bare = await chromium.launchPersistentContext(
      join(root, 'bare-binding'),
      launchOptions({ executablePath, headless: true }),
    );
    await bare.exposeBinding('bareBinding', () => ({ ok: true, data: 1 }));
    const barePage = bare.pages()[0] ?? (await bare.newPage());
    await barePage.setContent('<title>x</title>');
    const viaBinding = await pageRoundTrips(barePage, 'bare', ROUND_TRIPS);
    await bare.close();
    ok =
      report({
        label: 'qiro.invoke de un comando trivial, ida y vuelta desde la página',
        samples: viaBridge,
        baseline: viaBinding,
        baselineLabel: 'un binding de Playwright que responde una constante',
        targetMs: 2,
      }) && ok;

    // The host's own memory (the browser runs in its own processes), measured in a process of its own.
    const rss = await hostMemoryMb(source, executablePath, 'bundle');
    const underTsx = await hostMemoryMb(source, executablePath, 'tsx');
    const meets = rss <= MEMORY_TARGET_MB;
    console.log(
      `memoria del host con la tienda grande abierta y la ventana principal (paquete con node): ${rss.toFixed(1)} MB · desde las fuentes con tsx ${underTsx.toFixed(1)} MB · objetivo ≤ ${MEMORY_TARGET_MB} MB ${meets ? 'ok' : 'NO CUMPLE'}`,
    );
    ok = meets && ok;
    console.log(`(mediana de ${LAUNCHES} arranques: ${median(launches).toFixed(0)} ms)`);
    await host!.shutdown();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  return ok;
}
