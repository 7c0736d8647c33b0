import type { CommandResult } from '../../../src/commands/commands.ts';
import { localDate, money } from '../core/format.ts';
import { state } from '../core/state.ts';
import { code39Svg } from '../documents/code39.ts';
import { documentPage, html } from '../documents/html.ts';

// The ticket printed when a gift card is issued: the only place its full code is ever shown.
// Its own type and margins on an 80 mm page; only the paper format sent comes from the settings.

export const GIFT_CARD_TERMS =
  'Puede usarse parcialmente. No se cambia por dinero ni genera cambio en efectivo. Conserve este código.';

/** What the ticket prints of a card just issued (`giftcards:issue` answers the only full code). */
export type IssuedGiftCard = Pick<
  CommandResult<'giftcards:issue'>,
  'code' | 'code_last4' | 'initial_balance' | 'expires_at'
>;

const TICKET_CSS = `@page{margin:0}
*{box-sizing:border-box}
html,body{margin:0;background:#fff}
body{width:80mm;padding:3mm;color:#111;font-family:Arial, sans-serif;text-align:center;-webkit-print-color-adjust:exact;print-color-adjust:exact;overflow-wrap:anywhere;word-break:break-word}
.doc{width:100%}
h1{margin:0 0 4px;font-size:20px}
.kind{font-size:18px;margin:2px 0}
.value{font-size:28px;font-weight:800;margin:6px 0}
.barcode{margin:6px auto}
.code{font-family:'Courier New', monospace;font-size:14px;font-weight:700;letter-spacing:1px;margin:4px 0}
.expiry{font-size:12px;margin:4px 0}
.rule{border:0;border-top:1px dashed #111;margin:8px 0}
.terms{text-align:left;font-size:11px;margin:0}`;

export function giftCardTicketHtml(card: IssuedGiftCard): string {
  const company = state.settings?.company_name || 'Mi Negocio';
  return documentPage(
    'Tarjeta regalo',
    TICKET_CSS,
    html`<h1>${company}</h1>
<div class="kind">TARJETA REGALO</div>
<div class="value">${money(card.initial_balance)}</div>
${code39Svg(card.code)}
<div class="code">${card.code}</div>
<div class="expiry">Válida hasta: ${localDate(card.expires_at, false)}</div>
<hr class="rule">
<p class="terms">${GIFT_CARD_TERMS}</p>`,
  );
}
