/*
 * Starts the program in a child process with both display variables removed, then checks what it
 * leaves behind: exit status 1, a single line on stderr and nothing on stdout. It runs on Linux
 * only.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../', import.meta.url));

it.skipIf(process.platform !== 'linux')('without a display the program says so in one line and exits non-zero', () => {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'app/main.ts'], { cwd: root, env, encoding: 'utf8' });
  expect(result.status).toBe(1);
  const lines = result.stderr.trim().split('\n');
  expect(lines).toEqual([expect.stringMatching(/^No hay una pantalla gráfica disponible/)]);
  expect(result.stdout).toBe('');
});
