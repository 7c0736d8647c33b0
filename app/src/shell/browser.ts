// Finding the installed Chromium-family browser and the options every launch of it uses.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { LaunchOptions } from 'playwright-core';
import { DISPLAY_NAME } from '../config.ts';

export interface BrowserSearch {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** A path chosen by the user or the installation; it wins when it exists. */
  setting?: string;
  exists?: (path: string) => boolean;
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const LINUX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
  'microsoft-edge-stable',
  'microsoft-edge',
];
const WINDOWS_NAMES = ['msedge.exe', 'chrome.exe'];

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
  const list: string[] = [];
  for (const root of roots) {
    list.push(join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
    list.push(join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'));
  }
  return list;
}

const MAC_CANDIDATES = [
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
];

/** The browser to drive: the setting, then QIRO_BROWSER, then the usual install places and PATH; null when none. */
export function findBrowserExecutable(search: BrowserSearch = {}): string | null {
  const platform = search.platform ?? process.platform;
  const env = search.env ?? process.env;
  const exists = search.exists ?? isExecutable;
  const explicit = [search.setting, env.QIRO_BROWSER].filter((p): p is string => !!p?.trim());
  for (const path of explicit) if (exists(path.trim())) return path.trim();
  const fixed = platform === 'win32' ? windowsCandidates(env) : platform === 'darwin' ? MAC_CANDIDATES : [];
  for (const path of fixed) if (exists(path)) return path;
  const names = platform === 'win32' ? WINDOWS_NAMES : LINUX_NAMES;
  const pathVar = env.PATH ?? env.Path ?? '';
  const separator = platform === 'win32' ? ';' : platform === process.platform ? delimiter : ':';
  for (const folder of pathVar.split(separator).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(folder, name);
      if (exists(candidate)) return candidate;
    }
  }
  return null;
}

export const BROWSER_NOT_FOUND =
  `No se encontró un navegador Chromium, Edge o Chrome instalado. Instale uno de ellos para usar ${DISPLAY_NAME}.`;

export interface LaunchSettings {
  executablePath: string;
  headless: boolean;
  /** The first address of the app window; the pages themselves load only once routes and the bridge are in place. */
  appUrl?: string;
  windowSize?: { width: number; height: number };
  extraArgs?: string[];
}

/** The browser's language and locale: Colombian Spanish, for date fields, number formats and its own texts. */
export const BROWSER_LOCALE = 'es-CO';

/**
 * The browser's environment. On Linux Chromium takes its interface language (and with it the order of a
 * date field's parts) from LANGUAGE, not from --lang; its Spanish resources are Debian's chromium-l10n.
 */
export function browserEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: 'es_CO:es' };
}

/** True when the host runs as root, the one case in which Chromium cannot keep its sandbox. */
export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * Options for `chromium.launch` and `launchPersistentContext`. Playwright drives the browser over a pipe;
 * no debugging port is ever opened. Playwright adds --no-sandbox unless `chromiumSandbox` is true, so the
 * sandbox is asked for explicitly and given up only for root.
 */
export function launchOptions(settings: LaunchSettings): LaunchOptions & { viewport: null } {
  const args = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    `--lang=${BROWSER_LOCALE}`,
    `--accept-lang=${BROWSER_LOCALE},es`,
  ];
  // Without its sandbox (root) Chromium puts a warning bar over the page; this switch leaves it out.
  if (runningAsRoot()) args.push('--test-type');
  if (settings.appUrl) args.unshift(`--app=${settings.appUrl}`);
  if (settings.windowSize) args.push(`--window-size=${settings.windowSize.width},${settings.windowSize.height}`);
  args.push(...(settings.extraArgs ?? []));
  return {
    executablePath: settings.executablePath,
    headless: settings.headless,
    chromiumSandbox: !runningAsRoot(),
    viewport: null,
    ignoreDefaultArgs: ['--enable-automation'],
    args,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}
