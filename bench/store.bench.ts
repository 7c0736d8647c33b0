// Store figures on the large store: a second open (schema pass, migration, seed) and getSettings.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { PosDatabase } from '../app/src/database/index.ts';
import { fixtureCopy } from './fixture.ts';
import { report, sample, samplePerCall } from './stats.ts';

/**
 * Boils the database down to one comparable string: file size, log size (0 when there is no log)
 * and the first 100 bytes in hex, which are the SQLite header.
 */
function fileState(path: string): string {
  const wal = `${path}-wal`;
  let walSize = 0;
  try {
    walSize = statSync(wal).size;
  } catch {
    // no log file
  }
  return `${statSync(path).size}:${walSize}:${readFileSync(path).subarray(0, 100).toString('hex')}`;
}

export function run(): boolean {
  const copy = fixtureCopy();
  try {
    const backups = join(copy.folder, 'backups');
    const open = () => new PosDatabase(copy.path, backups);
    // First open of the copy: whatever it migrates is done here, outside the figures.
    open().close();

    const before = fileState(copy.path);
    let changes = 0;
    const openSamples = sample(() => {
      const store = open();
      // total_changes() counts the rows written through this connection since it opened, so it
      // must be read before close. The sum over the samples stays 0 only if no reopening wrote a
      // row.
      changes += store.db.prepare('SELECT total_changes()').pluck().get() as number;
      store.close();
    }, 15);
    // The same open and close with the bare driver. SQLite reads the schema lazily, so the count
    // on sqlite_master makes that read part of the baseline.
    const baseline = sample(() => {
      const db = new Database(copy.path);
      db.pragma('foreign_keys = ON');
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.prepare('SELECT count(*) FROM sqlite_master').pluck().get();
      db.close();
    }, 15);
    // Compared before the settings figures open the store again, so only the timed openings can
    // have touched the file.
    const unchanged = changes === 0 && fileState(copy.path) === before;
    const openOk = report({
      label: 'Segunda apertura (esquema, migración, datos iniciales) con cierre',
      samples: openSamples,
      baseline,
      baselineLabel: 'abrir y cerrar la conexión con sus pragmas',
      targetMs: 150,
    });
    console.log(
      `  escrituras durante las aperturas: ${changes} filas; archivo ${unchanged ? 'sin cambios' : 'CAMBIÓ'}`,
    );

    const store = open();
    // Prepared once, outside the timing, so the baseline measures execution alone.
    const bare = store.db.prepare('SELECT key, value FROM settings');
    const settingsOk = report({
      label: 'getSettings',
      samples: samplePerCall(() => store.getSettings(), 50, 200),
      baseline: samplePerCall(() => bare.all(), 50, 200),
      baselineLabel: 'SELECT key, value FROM settings preparado',
      targetMs: 0.2,
    });
    store.close();
    return openOk && settingsOk && unchanged;
  } finally {
    copy.dispose();
  }
}
