// The program's state folders under one temporary root, for the shell measurements. A module of its own:
// the memory probe takes it without the launch bench's imports, which its figure would otherwise count.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export function folders(root: string) {
  const result = {
    stateFolder: join(root, 'state'),
    updateFolder: join(root, 'updates'),
    dataFolder: join(root, 'state', 'data'),
    backupsFolder: join(root, 'Respaldos'),
  };
  for (const folder of Object.values(result)) mkdirSync(folder, { recursive: true });
  return result;
}
