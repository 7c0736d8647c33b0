// Run by shell.bench.ts in a process of its own: starts the whole program (the wiring of app/main.ts,
// headless, scripted dialogs) on a copy of the large store and gives the process's resident memory in MB
// once the main window shows and the document browsers are warm. Built into a bundle and run with plain
// node, as the program starts; it also runs from the sources under tsx, for comparison.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main } from '../app/main.ts';
import { ScriptedDialogs } from '../test/support/scripted-dialogs.ts';
import { stateFoldersIn as folders } from '../test/support/state-folders.ts';

export async function run(storePath: string): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'qiro-bench-memory-'));
  try {
    copyFileSync(storePath, join(folders(root).dataFolder, 'qiro-pos.sqlite'));
    const { host, documents } = await main({ folders: folders(root), headless: true, dialogs: new ScriptedDialogs() });
    if (!host.shell) throw new Error('the host did not start');
    await documents.warm();
    // Settled, as after the first seconds at the counter: what the start-up left behind is collectable.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const mb = process.memoryUsage().rss / (1024 * 1024);
    await documents.close();
    await host.shutdown();
    return mb;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.env.QIRO_BENCH_STORE && /shell-memory\.m?[jt]s$/.test(process.argv[1] ?? '')) {
  process.stdout.write(`${await run(process.env.QIRO_BENCH_STORE)}\n`);
  process.exit(0);
}
