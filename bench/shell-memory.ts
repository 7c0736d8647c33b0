// Run by shell.bench.ts in a process of its own: starts one host on a copy of the large store and gives
// the process's resident memory in MB once the main window shows.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { folders, makeHost } from './shell.bench.ts';

export async function run(storePath: string, executablePath: string): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'qiro-bench-memory-'));
  try {
    copyFileSync(storePath, join(folders(root).dataFolder, 'qiro-pos.sqlite'));
    const host = makeHost(root, executablePath);
    if (!(await host.start())) throw new Error('the host did not start');
    await new Promise((resolve) => setTimeout(resolve, 500));
    const mb = process.memoryUsage().rss / (1024 * 1024);
    await host.shutdown();
    return mb;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
