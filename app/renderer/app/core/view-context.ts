import type { Markup } from './markup.ts';

/** What `navigate` hands a render function. */
export interface ViewContext {
  readonly view: string;
  /** The content area; draw into it only through `draw`. */
  readonly content: HTMLElement;
  /** False once the user moved to another view (or asked for this one again). */
  isCurrent(): boolean;
  /** Replaces the content area, unless the view is no longer current; says whether it drew. */
  draw(content: Markup): boolean;
}
