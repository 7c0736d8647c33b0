/*
 * Derives four folders from one root, creates them and returns their paths; recursive creation
 * adds missing parents and accepts existing folders, so calls can be repeated.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { StateFolders } from '../../app/src/config.ts';

/** The program's state folders laid out under `root`, created. */
export function stateFoldersIn(root: string): StateFolders {
  const folders = {
    stateFolder: join(root, 'state'),
    updateFolder: join(root, 'updates'),
    dataFolder: join(root, 'state', 'data'),
    backupsFolder: join(root, 'Respaldos'),
  };
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true });
  return folders;
}
