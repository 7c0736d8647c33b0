import { type nothing, render, type TemplateResult } from 'lit-html';
import type { DirectiveResult } from 'lit-html/directive.js';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';

// The one reviewed place where a markup string becomes markup. Everything else goes through
// lit-html templates, whose bindings escape. Callers must build the string with every data value
// escaped (escapeHtml, or the documents' escaping `html` tag).

/** What the dialogs, notices and placeholders accept: a template, or plain text (escaped). */
export type Markup =
  TemplateResult | DirectiveResult | typeof nothing | string | number | null | undefined | readonly Markup[];

/** A markup string that the page composed itself, every data value in it already escaped. */
export function composedMarkup(markup: string): DirectiveResult {
  return unsafeHTML(markup);
}

/** Draws a template into an element, replacing what lit drew there before. */
export function draw(target: HTMLElement | DocumentFragment, content: Markup): void {
  render(content, target);
}

export function isEmptyMarkup(content: Markup): boolean {
  return content === '' || content === null || content === undefined || (Array.isArray(content) && !content.length);
}
