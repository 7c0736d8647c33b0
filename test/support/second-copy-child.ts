// Child process of the fault tests: a second copy of the program that tries to open the store and,
// should it get in, to restore a backup over it. Prints one JSON line with what happened.
// Usage: node --import tsx second-copy-child.ts <store path> <backup path> <admin password>
import { join } from 'node:path';
import { PosDatabase } from '../../app/src/database/index.ts';
import { sessionFor } from './catalog.ts';

const [path = '', backup = '', password = ''] = process.argv.slice(2);
let outcome: { opened: boolean; restored: boolean; message: string };
try {
  const store = new PosDatabase(path, join(path, '..', '..', 'backups'));
  let restored = false;
  let message = '';
  try {
    store.restoreDatabase(backup, { phrase: 'RESTAURAR COPIA', password }, sessionFor(store));
    restored = true;
  } catch (error) {
    message = (error as Error).message;
  }
  store.close();
  outcome = { opened: true, restored, message };
} catch (error) {
  outcome = { opened: false, restored: false, message: (error as Error).message };
}
process.stdout.write(`${JSON.stringify(outcome)}\n`);
