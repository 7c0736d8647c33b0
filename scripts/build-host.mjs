// Bundles the host into .build/host/ so that the program starts with plain `node`, without a TypeScript
// loader in its memory. Plain Node; esbuild does the work. Packages stay in node_modules (native modules,
// the browser driver, the workbook library), and modules loaded with import() land in chunks of their own,
// read only when first used. The bundle must stay inside the program's folder: the host finds its pages,
// assets and package.json by walking up from where it runs.
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const HOST_OUTDIR = join(root, '.build', 'host');

/** Entry points: the host, and the product import worker, which is started next to the bundle, once it exists. */
function entries() {
  const candidates = {
    main: join(root, 'app', 'main.ts'),
    'product-import-worker': join(root, 'app', 'src', 'exchange', 'product-import-worker.ts'),
  };
  return Object.fromEntries(Object.entries(candidates).filter(([, file]) => existsSync(file)));
}

export async function buildHost({ outdir = HOST_OUTDIR, extraEntries = {}, quiet = false } = {}) {
  const { build } = await import('esbuild');
  const entryPoints = { ...entries(), ...extraEntries };
  // Old chunks would otherwise pile up beside the new ones.
  await rm(outdir, { recursive: true, force: true });
  await mkdir(outdir, { recursive: true });
  const result = await build({
    entryPoints,
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: ['node20'],
    packages: 'external',
    outExtension: { '.js': '.mjs' },
    entryNames: '[name]',
    chunkNames: 'chunks/[name]-[hash]',
    sourcemap: 'linked',
    legalComments: 'none',
    // ASCII, with escapes: a source with a single character past Latin-1 is held in memory at two bytes a character.
    charset: 'ascii',
    logLevel: quiet ? 'silent' : 'warning',
    metafile: true,
  });
  return {
    outdir,
    main: join(outdir, 'main.mjs'),
    files: Object.keys(result.metafile.outputs),
    metafile: result.metafile,
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { files } = await buildHost();
  console.log(`Host compilado: ${files.filter((file) => file.endsWith('.mjs')).length} archivo(s).`);
}
