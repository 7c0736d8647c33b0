// Bundles the page scripts into app/renderer/dist/. Plain Node; esbuild does the work in well
// under a second, and writing the same input twice gives the same files.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SCALE_PAGE_SCRIPT = 'scale-page.js';
const SCALE_PAGE_GLOBAL = '__qiroScalePage';
const renderer = join(root, 'app', 'renderer');

/** Entry points: the main window's script, and the price viewer's once it exists. */
function entries() {
  const candidates = {
    app: join(renderer, 'app', 'main.ts'),
    'price-viewer': join(renderer, 'price-viewer.ts'),
  };
  return Object.fromEntries(Object.entries(candidates).filter(([, file]) => existsSync(file)));
}

export async function buildPages({ outdir = join(renderer, 'dist'), quiet = false } = {}) {
  const { build } = await import('esbuild');
  const entryPoints = entries();
  if (!Object.keys(entryPoints).length) return { outdir, files: [] };
  await mkdir(outdir, { recursive: true });
  const result = await build({
    entryPoints,
    outdir,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: ['chrome120'],
    sourcemap: 'linked',
    // The browser parses every byte of it before the login shows; the source map keeps it readable.
    minify: true,
    legalComments: 'none',
    charset: 'utf8',
    logLevel: quiet ? 'silent' : 'warning',
    metafile: true,
  });
  // The scale half that the host publishes into its windows as an init script: one classic script
  // that leaves its installers on a global, from the same sources the host parses frames with.
  const scale = await build({
    entryPoints: [join(root, 'app', 'src', 'scales', 'page.ts')],
    outfile: join(outdir, SCALE_PAGE_SCRIPT),
    bundle: true,
    format: 'iife',
    globalName: SCALE_PAGE_GLOBAL,
    platform: 'browser',
    target: ['chrome120'],
    minify: true,
    legalComments: 'none',
    charset: 'utf8',
    logLevel: quiet ? 'silent' : 'warning',
    metafile: true,
  });
  return { outdir, files: [...Object.keys(result.metafile.outputs), ...Object.keys(scale.metafile.outputs)] };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { files } = await buildPages();
  console.log(`Páginas compiladas: ${files.filter((file) => file.endsWith('.js')).length} archivo(s).`);
}
