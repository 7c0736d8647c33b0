// A backup of the large store (checkpoint, copy through a temporary file flushed to disk, rename,
// pruning) against a plain copy of the same file flushed to disk, measured alternately in the same run.
import { closeSync, copyFileSync, fsyncSync, mkdirSync, openSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PosDatabase } from '../app/src/database/index.ts';
import { fixtureCopy } from './fixture.ts';
import { median, report } from './stats.ts';

const RUNS = 7;
const TARGET_RATIO = 1.3;

export function run(): boolean {
  const copy = fixtureCopy();
  try {
    const store = new PosDatabase(copy.path, join(copy.folder, 'backups'));
    const plainFolder = join(copy.folder, 'plain');
    mkdirSync(plainFolder, { recursive: true });
    const touch = store.db.prepare("UPDATE settings SET value = ? WHERE key = 'company_name'");
    const backups: number[] = [];
    const plain: number[] = [];
    try {
      for (let index = -1; index < RUNS; index++) {
        // A commit just before each backup, as after a closed shift: the checkpoint has work to do.
        touch.run(`Tienda ${index}`);
        let start = performance.now();
        const path = store.backupDatabase(`bench-${index}`);
        const backupMs = performance.now() - start;
        rmSync(path);

        const target = join(plainFolder, `copia-${index}.sqlite`);
        start = performance.now();
        copyFileSync(copy.path, target);
        const fd = openSync(target, 'r+');
        fsyncSync(fd);
        closeSync(fd);
        const plainMs = performance.now() - start;
        rmSync(target);
        // The first round only warms the page cache.
        if (index >= 0) {
          backups.push(backupMs);
          plain.push(plainMs);
        }
      }
    } finally {
      store.close();
    }
    const size = statSync(copy.path).size;
    report({
      label: `Copia de seguridad de la tienda grande (${(size / 1024 / 1024).toFixed(0)} MiB)`,
      samples: backups,
      baseline: plain,
      baselineLabel: 'copia simple del mismo archivo, llevada al disco',
    });
    const ratio = median(backups) / median(plain);
    const meets = ratio < TARGET_RATIO;
    console.log(`  objetivo < ${TARGET_RATIO.toFixed(2)}× ${meets ? 'ok' : 'NO CUMPLE'}`);
    return meets;
  } finally {
    copy.dispose();
  }
}
