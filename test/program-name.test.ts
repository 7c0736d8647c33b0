// The program's name is written once for the pages (`APP_NAME`) and once for the host (`DISPLAY_NAME`).
// The pages' HTML shows it before any script runs, so it cannot read the constant: it is checked here.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { APP_NAME } from '../app/renderer/app/core/format.ts';
import { DISPLAY_NAME } from '../app/src/config.ts';

const root = resolve(import.meta.dirname, '..');

// A window that loads nothing: the page is only read.
const window = new Window({
  settings: { disableJavaScriptEvaluation: true, disableJavaScriptFileLoading: true, disableCSSFileLoading: true },
});

function page(name: string) {
  return new window.DOMParser().parseFromString(readFileSync(join(root, 'app/renderer', name), 'utf8'), 'text/html');
}

function text(doc: ReturnType<typeof page>, selector: string): string {
  return [...doc.querySelectorAll(selector)].map((element) => element.textContent?.trim() ?? '').join(' ');
}

/** The TypeScript sources of the host and the pages, bundles left out. */
function sources(): string[] {
  return readdirSync(join(root, 'app'), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => !relative(root, file).startsWith(join('app', 'renderer', 'dist')));
}

describe('program name', () => {
  it('is the same for the host and the pages', () => {
    expect(DISPLAY_NAME).toBe(APP_NAME);
  });

  it.each([
    { file: 'index.html', selector: 'title', shown: APP_NAME },
    { file: 'index.html', selector: '.login-narrow-brand strong', shown: APP_NAME },
    { file: 'index.html', selector: '.sidebar-brand .brand-text > *', shown: APP_NAME },
    { file: 'price-viewer.html', selector: 'title', shown: `Visor de precios · ${APP_NAME}` },
    { file: 'price-viewer.html', selector: '.viewer-brand strong', shown: APP_NAME },
  ])('is what $file shows in $selector', ({ file, selector, shown }) => {
    expect(text(page(file), selector)).toBe(shown);
  });

  it('is written out only in its two constants', () => {
    const files = sources();
    expect(files.length).toBeGreaterThan(100);
    const writing = files
      .filter((file) => readFileSync(file, 'utf8').includes(APP_NAME))
      .map((file) => relative(root, file));
    expect(writing.sort()).toEqual(['app/renderer/app/core/format.ts', 'app/src/config.ts']);
  });
});
