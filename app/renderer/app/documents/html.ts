import { APP_NAME, escapeHtml } from '../core/format.ts';

// Printed documents are complete HTML strings. Every value placed into the `html` tag is escaped;
// only the results of the tag itself (and `trusted` program text) pass as markup.

const MARKUP = Symbol('markup');

/** Markup built by the `html` tag: its values already escaped. */
export interface Html {
  readonly [MARKUP]: true;
  readonly text: string;
  toString(): string;
}

function markup(text: string): Html {
  return { [MARKUP]: true, text, toString: () => text };
}

export function isHtml(value: unknown): value is Html {
  return typeof value === 'object' && value !== null && (value as { [MARKUP]?: unknown })[MARKUP] === true;
}

function part(value: unknown): string {
  if (value === null || value === undefined || value === false) return '';
  if (isHtml(value)) return value.text;
  if (Array.isArray(value)) return value.map(part).join('');
  return escapeHtml(value);
}

/** The escaping tag: `html\`<td>${name}</td>\`` prints `name` as text whatever it holds. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let text = strings[0];
  for (let i = 0; i < values.length; i += 1) text += part(values[i]) + strings[i + 1];
  return markup(text);
}

/** Text the program wrote itself (style sheets from fixed rules and checked numbers); never data. */
export function trusted(text: string): Html {
  return markup(text);
}

/** The last line of the documents the program prints. */
export const FOOTER_LINE = `Documento generado por ${APP_NAME}`;

/** A complete page: language "es", UTF-8, its title, its style sheet and the body inside the `doc` container. */
export function documentPage(title: unknown, style: string, body: Html): string {
  return html`<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<title>${title}</title>
<style>${trusted(style)}</style>
</head>
<body><div class="doc">${body}</div></body>
</html>
`.text;
}

/** A CSS font stack from a font name of the allowed list (never data), Arial and sans-serif after it. */
export function fontStack(font: string): string {
  const name = font.includes(' ') ? `'${font}'` : font;
  return font === 'Arial' ? 'Arial, sans-serif' : `${name}, Arial, sans-serif`;
}
