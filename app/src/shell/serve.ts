// Pages are served from the program's own folders at one fixed origin, through request interception.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { programPath } from '../program-folder.ts';

/** Never resolvable (".invalid"), so nothing can ever answer for it but the host; https keeps it a secure context. */
export const APP_ORIGIN = 'https://qiro-pos.invalid';

const appFolder = programPath('app');

export interface ServeRoots {
  renderer: string;
  assets: string;
}

export function defaultRoots(): ServeRoots {
  return { renderer: join(appFolder, 'renderer'), assets: join(appFolder, 'assets') };
}

export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' data:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "frame-src 'none'",
  "object-src 'none'",
].join('; ');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.txt': 'text/plain; charset=utf-8',
};

/** The page names the host opens, and the file each maps to. */
export const PAGES = { index: '/index.html', 'price-viewer': '/price-viewer.html' } as const;

export function pageUrl(page: keyof typeof PAGES): string {
  return APP_ORIGIN + PAGES[page];
}

function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' ? false : !rel.startsWith('..') && !rel.startsWith(sep) && !/^[a-zA-Z]:/.test(rel);
}

/**
 * The file a request names, or null. The raw path is checked before decoding: backslashes, encoded
 * slashes or backslashes, dot segments in any spelling and NUL bytes are refused rather than repaired.
 */
export function resolveRequestPath(url: string, roots: ServeRoots): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== APP_ORIGIN) return null;
  const raw = rawPath(url);
  if (raw === null || /\\|%5c|%2f|%00/i.test(raw)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').slice(1);
  if (segments.some((s) => s === '..' || s === '.' || s.startsWith('..') || /^[a-zA-Z]:$/.test(s))) return null;
  if (decoded === '/' || decoded === '') segments.splice(0, segments.length, 'index.html');
  let root = roots.renderer;
  if (segments[0] === 'assets') {
    root = roots.assets;
    segments.shift();
  }
  if (segments.length === 0 || segments.some((s) => s === '')) return null;
  const target = resolve(root, ...segments);
  return inside(root, target) ? target : null;
}

// The path exactly as the page sent it: WHATWG parsing already folds "..", "%2e%2e" and backslashes,
// which would hide a traversal attempt instead of refusing it.
function rawPath(url: string): string | null {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\\]*([^?#]*)/i.exec(url);
  return match ? match[1] || '/' : null;
}

export interface ServedFile {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const NOT_FOUND: ServedFile = {
  status: 404,
  headers: { 'content-type': 'text/plain; charset=utf-8', 'content-security-policy': CONTENT_SECURITY_POLICY },
  body: Buffer.from('No encontrado'),
};

/** Reads the requested file, following symbolic links only while they stay inside the same root. */
export async function serveRequest(url: string, roots: ServeRoots): Promise<ServedFile> {
  // The browser asks for the window's icon on its own; it is the program's icon in the assets folder.
  if (/^\/favicon\.ico(?:[?#]|$)/.test(url.slice(APP_ORIGIN.length)) && url.startsWith(APP_ORIGIN + '/')) {
    for (const name of ['icon.ico', 'icon.png']) {
      const served = await serveRequest(`${APP_ORIGIN}/assets/${name}`, roots);
      if (served.status === 200) return served;
    }
    return NOT_FOUND;
  }
  const target = resolveRequestPath(url, roots);
  if (!target) return NOT_FOUND;
  try {
    const real = await realpath(target);
    const realRoots = await Promise.all([realpath(roots.renderer), realpath(roots.assets).catch(() => roots.assets)]);
    if (!realRoots.some((root) => inside(root, real))) return NOT_FOUND;
    if (!(await stat(real)).isFile()) return NOT_FOUND;
    const body = await readFile(real);
    const type = CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream';
    return {
      status: 200,
      headers: {
        'content-type': type,
        'content-security-policy': CONTENT_SECURITY_POLICY,
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
      },
      body,
    };
  } catch {
    return NOT_FOUND;
  }
}
