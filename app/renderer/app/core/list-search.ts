import type { TemplateResult } from 'lit-html';
import { byId } from './dom.ts';
import { debounce, restoreSearchFocus } from './focus.ts';
import { errorMessage } from './format.ts';
import { draw } from './markup.ts';
import { state } from './state.ts';
import { toast } from './toast.ts';
import type { ViewContext } from './view-context.ts';

// The search box of a list screen that asks the store again for each search (products, customers,
// suppliers). Each screen loads with its own ticket; this holds the box and the final draw they share.

export interface ListSearchOptions {
  /** The view the list belongs to; typing reloads only while it is shown. */
  view: string;
  /** Id of the search field. */
  field: string;
  /** Quiet time after the last keystroke before the list is asked for. */
  delayMs: number;
  /** Loads and draws the list for a search typed in the box; says whether it drew. */
  search(text: string): Promise<boolean>;
}

export interface ListSearch {
  /** The field's `@input` handler. */
  onInput(event: Event): void;
  /** The text the field shows after a draw: after a typed search, what the user typed while the reply travelled. */
  fieldText(searchValue: string, keepTyped: boolean): string;
}

/**
 * Each keystroke restarts the delay; then, while the view is shown and the field still on the page,
 * the list is searched for the field's text. Once it drew, the focus goes back to the field with the
 * caret at the end; a failure leaves the screen as it was and shows the error as a notice.
 */
export function listSearch(options: ListSearchOptions): ListSearch {
  const currentText = () => byId<HTMLInputElement>(options.field)?.value;
  const searchLater = debounce((field: HTMLInputElement) => {
    if (state.view !== options.view || !field.isConnected) return;
    const search = field.value;
    options
      .search(search)
      .then((drawn) => {
        if (drawn) restoreSearchFocus(options.field, currentText() ?? search);
      })
      .catch((error) => toast(errorMessage(error), 'error'));
  }, options.delayMs);
  return {
    onInput: (event) => searchLater(event.target as HTMLInputElement),
    fieldText: (searchValue, keepTyped) => (keepTyped ? currentText() : undefined) ?? searchValue,
  };
}

/** Draws a list screen through the navigation's context, or, called bare, straight into the content area. */
export function drawListScreen(ctx: ViewContext | undefined, template: TemplateResult): boolean {
  if (ctx) return ctx.draw(template);
  const content = byId('content');
  if (!content) return false;
  draw(content, template);
  return true;
}
