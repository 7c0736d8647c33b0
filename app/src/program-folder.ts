// The program's own folder (package.json, app/, node_modules/), found the same way from the sources and
// from the bundle that setup builds under it, whose modules all share one location.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export function findProgramFolder(start: string, exists: (path: string) => boolean = existsSync): string {
  for (let folder = start; ; folder = dirname(folder)) {
    if (exists(join(folder, 'package.json')) && exists(join(folder, 'app', 'renderer'))) return folder;
    if (dirname(folder) === folder) return resolve(start, '..', '..');
  }
}

export const PROGRAM_FOLDER = findProgramFolder(dirname(fileURLToPath(import.meta.url)));

/** A path inside the program's folder. */
export function programPath(...parts: string[]): string {
  return join(PROGRAM_FOLDER, ...parts);
}
