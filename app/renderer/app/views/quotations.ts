import { renderPlaceholder } from './placeholder.ts';
import type { ViewContext } from './types.ts';

// Until this screen is built it shows its title and an empty state.
export async function renderQuotations(ctx: ViewContext): Promise<void> {
  renderPlaceholder(ctx);
}
