#!/usr/bin/env node
// Sets up a fresh machine and then starts the program, the tests or the benchmarks.
// Plain Node with no dependencies: it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const mode = args.includes('--start')
  ? 'start'
  : args.includes('--test')
    ? 'test'
    : args.includes('--bench')
      ? 'bench'
      : 'setup';
const passThrough = args.filter((a) => !['--start', '--test', '--bench'].includes(a));

// Debian packages each mode needs: [package, command (or file) that shows it is there]. Without
// chromium-l10n Chromium has no Spanish resources and draws date fields month first.
const CHROMIUM_SPANISH = '/usr/lib/chromium/locales/es-419.pak';
// The program and its tests need the same ones.
const desktopPackages = [
  ['cups-client', 'lp'],
  ['chromium', 'chromium'],
  ['chromium-l10n', CHROMIUM_SPANISH],
  ['xvfb', 'xvfb-run'],
  ['zenity', 'zenity'],
];
const debianPackages = { start: desktopPackages, test: desktopPackages, bench: [] };

/** One line before each long step, so that a first start is never a silent wait. */
function step(text) {
  console.log(`» ${text}`);
}

function run(command, commandArgs, options = {}) {
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function must(command, commandArgs, options) {
  const status = run(command, commandArgs, options);
  if (status !== 0) process.exit(status);
}

function checkNode() {
  const major = Number(process.versions.node.split('.')[0]);
  if (major < 20 || major > 22) {
    console.error(`Se necesita Node.js 20 a 22; este equipo tiene ${process.versions.node}.`);
    process.exit(1);
  }
}

function installNpmPackages() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.setup-lock-hash');
  const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (existsSync(marker) && readFileSync(marker, 'utf8').trim() === hash) return;
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  step('Instalando los paquetes de npm (la primera vez tarda unos minutos)…');
  must(npm, ['ci', '--no-audit', '--no-fund'], { shell: process.platform === 'win32' });
  writeFileSync(marker, hash + '\n');
}

function hasCommand(name) {
  if (name.startsWith('/')) return existsSync(name);
  return spawnSync('sh', ['-c', `command -v "$1"`, 'sh', name], { stdio: 'ignore' }).status === 0;
}

function installDebianPackages(list) {
  if (process.platform !== 'linux' || list.length === 0) return;
  const missing = list.filter(([, probe]) => !hasCommand(probe)).map(([pkg]) => pkg);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !hasCommand('apt-get')) {
    console.error(`Faltan paquetes del sistema. Instálelos con: sudo apt-get install -y ${missing.join(' ')}`);
    process.exit(1);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (missing.some((pkg) => pkg.startsWith('chromium'))) step('Preparando el navegador Chromium en español…');
  step(`Instalando paquetes del sistema: ${missing.join(', ')} (puede tardar varios minutos)…`);
  must('apt-get', ['update', '-qq'], { env });
  must('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
}

// Tests print a receipt through a real print server: as root on Linux, CUPS with a PDF queue is made ready.
// Not in the package table: cupsd and the cups-pdf backend cannot be seen from a normal user's PATH.
const CUPS_QUEUE = 'QiroPDF';
const CUPS_PDF_BACKEND = '/usr/lib/cups/backend/cups-pdf';
const CUPS_PDF_MODEL = 'lsb/usr/cups-pdf/CUPS-PDF_noopt.ppd';

function readOutput(command, commandArgs) {
  const result = spawnSync(command, commandArgs, { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C', LANG: 'C' } });
  return `${result.stdout ?? ''}${result.stderr ?? ''}`;
}

function prepareCupsQueue() {
  if (process.platform !== 'linux' || process.getuid?.() !== 0 || !hasCommand('apt-get')) return;
  const missing = [];
  if (!existsSync('/usr/sbin/cupsd')) missing.push('cups');
  if (!existsSync(CUPS_PDF_BACKEND)) missing.push('printer-driver-cups-pdf');
  if (missing.length > 0) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    step(`Instalando el servidor de impresión de pruebas: ${missing.join(', ')}…`);
    must('apt-get', ['update', '-qq'], { env });
    must('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
  }
  // lpstat answers 0 even with the scheduler down: its words decide.
  if (!/scheduler is running/.test(readOutput('lpstat', ['-r']))) {
    step('Iniciando el servidor de impresión de pruebas…');
    must('/usr/sbin/cupsd', []);
    for (let i = 0; i < 50 && !/scheduler is running/.test(readOutput('lpstat', ['-r'])); i++) {
      spawnSync('sleep', ['0.1']);
    }
  }
  if (!new RegExp(`^printer ${CUPS_QUEUE} `, 'm').test(readOutput('lpstat', ['-p', CUPS_QUEUE]))) {
    must('/usr/sbin/lpadmin', ['-p', CUPS_QUEUE, '-E', '-v', 'cups-pdf:/', '-m', CUPS_PDF_MODEL, '-D', 'Qiro PDF']);
  }
}

async function buildPages() {
  const builder = join(root, 'scripts', 'build-pages.mjs');
  if (!existsSync(builder)) return;
  const { buildPages: build } = await import(pathToFileURL(builder).href);
  step('Construyendo las páginas del programa…');
  await build();
}

// The host runs from a bundle built here, with plain node: a TypeScript loader would stay in its memory.
async function buildHost() {
  const builder = join(root, 'scripts', 'build-host.mjs');
  const { buildHost: build } = await import(pathToFileURL(builder).href);
  return (await build()).main;
}

checkNode();
installNpmPackages();
installDebianPackages(mode === 'setup' ? [] : debianPackages[mode]);
if (mode === 'test') prepareCupsQueue();
if (mode !== 'setup') await buildPages();

const tsx = ['--import', 'tsx'];
const bin = (name) => join(root, 'node_modules', '.bin', name);
const env = { ...process.env, TZ: process.env.TZ || 'America/Bogota' };
if (mode === 'start') {
  const main = await buildHost();
  step('Abriendo VESKA POS Rozivirov…');
  process.exit(run(process.execPath, [main, ...passThrough], { env }));
} else if (mode === 'test') {
  step('Revisando los tipos y el estilo del código…');
  must(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
  must(bin('biome'), ['lint', 'app', 'test', 'bench', 'scripts']);
  step('Ejecutando las pruebas (unos minutos)…');
  process.exit(run(bin('vitest'), ['run', ...passThrough], { env: { ...env, TZ: 'America/Bogota' } }));
} else if (mode === 'bench') {
  step('Ejecutando las mediciones de rendimiento…');
  process.exit(run(process.execPath, [...tsx, 'bench/run.ts', ...passThrough], { env }));
}
