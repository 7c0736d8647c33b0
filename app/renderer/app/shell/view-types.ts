import type { ViewContext } from '../core/view-context.ts';

export type { ViewContext };

export type RenderView = (ctx: ViewContext) => Promise<void> | void;

export interface ViewDefinition {
  title: string;
  subtitle: string;
  /** Any one of these opens the view. */
  permissions: readonly string[];
  /** Icon of the placeholder shown until the screen is built. */
  icon: string;
  render: RenderView;
}
