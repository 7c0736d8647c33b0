/*
 * Runs the dialogs that void a sale: directly, by sending a request, by entering an issued code,
 * or by an administrator's decision on a request. Each form follows the same course: check the
 * fields, send the command under busy, keep the dialog open with a toast on failure, and on
 * success close it before anything else is shown. Dialogs that must load data first take the
 * shared 'sales-dialog' ticket and open nothing if it has lapsed. A sent request leads on to its
 * status dialog, and a completed void, approval or rejection ends by rebuilding the sales screen.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { CommandResult } from '../../../src/commands/commands.ts';
import {
  api,
  busy,
  closeModal,
  emptyState,
  errorMessage,
  icon,
  localDate,
  money,
  openModal,
  statusBadge,
  ticket,
  toast,
  validateRequiredFields,
} from '../core/index.ts';
import { sentence } from '../core/format.ts';
import { refreshIf } from '../shell/navigation.ts';
import {
  isOpenRequest,
  type SaleRecord,
  type VoidCodeResult,
  type VoidOutcome,
  type VoidRequestEntry,
} from './types.ts';

// The two roads of a void: the direct one for holders of `sales.void`, and the request that an
// administrator approves, rejects or answers with a one-time code. The store decides; the page
// checks its forms and shows the store's sentences unchanged.

export const ALREADY_VOID = 'La venta seleccionada ya está anulada.';
/**
 * Shown when the requested id is not in the list the store returns, even with closed requests
 * included.
 */
export const REQUEST_GONE = 'La solicitud ya no está disponible.';
/**
 * Sent as the reason for every rejection, since the list offers no field for one; the other two
 * decisions send an empty text.
 */
export const REJECTION_REASON = 'Rechazada por el Administrador';
export const REASON_MAX = 250;

export const DIRECT_VOID_WARNING =
  'Se restaurarán las existencias y la venta dejará de sumar en caja y reportes. La anulación quedará registrada en la auditoría.';
export const REQUEST_WARNING =
  'El Administrador podrá aprobar la anulación desde el equipo principal o entregarle un código temporal para esta factura.';
export const CODE_HANDOVER_WARNING =
  'Entregue este código únicamente al cajero que hizo la solicitud. Sirve una sola vez para esta factura y vence en 5 minutos.';

/**
 * Keyed by request status and holding only the final ones. 'pending' and 'code_issued' have no
 * entry, so the lookup gives undefined and statusBody adds no closing box.
 */
const STATUS_BOXES: Record<string, { tone: string; text: string }> = {
  completed: { tone: 'success', text: 'La venta fue anulada correctamente.' },
  rejected: { tone: 'danger', text: 'La solicitud fue rechazada por el Administrador.' },
  expired: { tone: 'danger', text: 'El código venció o fue bloqueado. Debe crear una nueva solicitud.' },
};

/**
 * Only the 'success' tone gets the check icon; every other tone gets the alert icon. The tone also
 * becomes part of the class name, so it has to match an existing notice style.
 */
function box(tone: string, content: unknown): TemplateResult {
  return html`<div class="notice notice-${tone}">${icon(tone === 'success' ? 'check' : 'alert')}<div>${content}</div></div>`;
}

function nameAndTotal(name: unknown, total: unknown): string {
  return `${String(name ?? '')} · ${money(total)}`;
}

/** After a void, an approval or a rejection: the sales screen again with its default window. */
export async function rebuildSalesScreen(): Promise<void> {
  await refreshIf('sales');
}

async function loadSale(saleId: number): Promise<SaleRecord> {
  return await api('sales:get', { id: saleId });
}

/**
 * Reads the sale again before opening a form, because the row that was clicked may be older than
 * the sale's present state. The detail dialog skips this step and passes on the sale it has
 * already loaded.
 */
async function openWhenVoidable(saleId: number, open: (sale: SaleRecord) => unknown): Promise<void> {
  const current = ticket('sales-dialog');
  const sale = await loadSale(saleId);
  if (!current()) return;
  // The optional chaining makes an empty answer take the same warning path as a sale that is not
  // completed, instead of throwing.
  if (sale?.status !== 'completed') {
    toast(ALREADY_VOID, 'warning');
    return;
  }
  open(sale);
}

export function voidSaleById(saleId: number): Promise<void> {
  return openWhenVoidable(saleId, openVoidSaleModal);
}

export function requestSaleVoidById(saleId: number): Promise<void> {
  return openWhenVoidable(saleId, openVoidSaleRequestModal);
}

/**
 * A minLength of 0 turns into nothing, which makes lit-html leave the attribute off. The direct
 * void passes 0 and the request form passes 3, so only the request asks for a minimum length.
 */
function reasonField(minLength: number): TemplateResult {
  return html`<label class="field full">
    <span>Motivo de la anulación *</span>
    <textarea name="reason" rows="3" required maxlength=${REASON_MAX} minlength=${minLength || nothing}></textarea>
  </label>`;
}

function focusFirst(dialog: HTMLElement, selector: string): void {
  dialog.querySelector<HTMLElement>(selector)?.focus();
}

/**
 * Must run after openModal has rendered the body, as the form is looked up inside the dialog. The
 * submit buttons stand in the footer, outside the form, and reach it through their form attribute,
 * so a click there and Enter in an input both end in this listener.
 */
function wireSubmit(dialog: HTMLElement, formId: string, send: (form: HTMLFormElement) => Promise<void>): void {
  const form = dialog.querySelector<HTMLFormElement>(`#${formId}`)!;
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The forms are marked novalidate, so the browser does not block a submit with bad fields;
    // this check does it.
    if (!validateRequiredFields(form)) return;
    // The promise is not awaited, so each send callback has to catch a failed command itself.
    void send(form);
  });
}

/**
 * Read at the moment of sending, so a retry after an error takes the text as it then stands. A
 * form without the field gives ''.
 */
function reasonOf(form: HTMLFormElement): string {
  return String(new FormData(form).get('reason') ?? '');
}

/**
 * Voids the sale as soon as the form is confirmed, without any request. It expects a completed
 * sale, which both callers check before opening it.
 */
export function openVoidSaleModal(sale: SaleRecord): HTMLElement {
  const dialog = openModal({
    title: `Anular ${sale.number ?? ''}`,
    body: html`${box('danger', DIRECT_VOID_WARNING)}
      <form id="sale-void-form" class="form-grid" novalidate>${reasonField(0)}</form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="submit" form="sale-void-form" class="btn btn-danger" data-submit>Anular definitivamente</button>`,
  });
  wireSubmit(dialog, 'sale-void-form', async (form) => {
    let voided: SaleRecord;
    try {
      voided = await busy(() => api('sales:void', { saleId: sale.id, reason: reasonOf(form) }));
    } catch (error) {
      toast(errorMessage(error), 'error');
      // Returning here leaves the dialog open with the typed reason, so the user can correct it or
      // try again.
      return;
    }
    closeModal();
    // Prefers the number in the store's answer and falls back to the one the dialog was opened
    // with.
    toast(`Venta ${voided?.number ?? sale.number ?? ''} anulada.`, 'warning');
    await rebuildSalesScreen();
  });
  focusFirst(dialog, 'textarea[name="reason"]');
  return dialog;
}

/**
 * Sends a request and leaves the sale as it is. The id in the store's answer is then used to open
 * the status dialog, where the cashier waits for the decision or types the code.
 */
export function openVoidSaleRequestModal(sale: SaleRecord): HTMLElement {
  const dialog = openModal({
    title: `Solicitar anulación de ${sale.number ?? ''}`,
    subtitle: nameAndTotal(sale.customer_name, sale.total),
    body: html`${box('warning', REQUEST_WARNING)}
      <form id="sale-void-request-form" class="form-grid" novalidate>${reasonField(3)}</form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="submit" form="sale-void-request-form" class="btn btn-primary" data-submit>Enviar solicitud</button>`,
  });
  wireSubmit(dialog, 'sale-void-request-form', async (form) => {
    let request: VoidRequestEntry;
    try {
      request = await busy(() => api('sales:voidRequest', { saleId: sale.id, reason: reasonOf(form) }));
    } catch (error) {
      toast(errorMessage(error), 'error');
      return;
    }
    closeModal();
    toast(`Solicitud enviada para ${sale.number ?? ''}.`, 'info');
    // The request has already been stored at this point, so a failure to load its status gets its
    // own toast and does not look like a failed request.
    await openReporting(() => openVoidRequestStatus(request.id));
  });
  focusFirst(dialog, 'textarea[name="reason"]');
  return dialog;
}

/** A dialog that opens another one reports a failure of the second as an error notice. */
async function openReporting(open: () => Promise<unknown>): Promise<void> {
  try {
    // The await has to stay inside the try: returning the promise directly would let its rejection
    // pass the catch.
    await open();
  } catch (error) {
    toast(errorMessage(error), 'error');
  }
}

/**
 * Its buttons follow the same status as statusBody: the confirm button names void-code-form, which
 * exists only while the status is 'code_issued'. A pending request gets the refresh button
 * instead, and a closed one can only be dismissed.
 */
function statusFooter(request: VoidRequestEntry, reopen: () => void): TemplateResult {
  return html`<button type="button" class="btn btn-secondary" data-close-modal>Cerrar</button>
    ${
      request.status === 'pending'
        ? html`<button type="button" class="btn btn-secondary" data-refresh @click=${reopen}>
            ${icon('refresh')} Actualizar
          </button>`
        : nothing
    }
    ${
      request.status === 'code_issued'
        ? html`<button type="submit" form="void-code-form" class="btn btn-danger" data-submit>Confirmar anulación</button>`
        : nothing
    }`;
}

function statusBody(request: VoidRequestEntry): TemplateResult {
  // String keeps the lookup valid for any status value; an unknown one simply finds no box.
  const closing = STATUS_BOXES[String(request.status)];
  return html`<div class="form-grid">
      <div class="field"><span>Solicitada por</span><strong>${request.requested_by_name ?? ''}</strong></div>
      <div class="field"><span>Estado</span>${statusBadge(request.status)}</div>
    </div>
    <div class="notice notice-info" data-void-reason><div>Motivo: ${request.reason ?? ''}</div></div>
    ${request.status === 'pending' ? box('warning', 'La solicitud está esperando al Administrador en el equipo principal.') : nothing}
    ${
      request.status === 'code_issued'
        ? html`${box('success', sentence(`El Administrador generó un código válido hasta ${localDate(request.code_expires_at)}`))}
            <form id="void-code-form" class="form-grid" novalidate>
              <label class="field full">
                <span>Código de 6 dígitos *</span>
                <input
                  name="code"
                  type="text"
                  inputmode="numeric"
                  autocomplete="one-time-code"
                  required
                  minlength="6"
                  maxlength="6"
                  pattern="[0-9]{6}"
                />
              </label>
            </form>`
        : nothing
    }
    ${closing ? box(closing.tone, closing.text) : nothing}`;
}

/** The status of one request, with the code form while a code is active; null when it is not visible. */
export async function openVoidRequestStatus(requestId: number): Promise<HTMLElement | null> {
  const current = ticket('sales-dialog');
  // Closed requests are included so that a refresh can still show a request that was completed,
  // rejected or expired in the meantime.
  const requests = (await api('sales:voidRequests', { includeClosed: true })) ?? [];
  if (!current()) return null;
  const request = requests.find((entry) => Number(entry.id) === Number(requestId));
  if (!request) {
    toast(REQUEST_GONE, 'warning');
    return null;
  }
  // The dialog does not update by itself. Refreshing closes it and loads the request again, so a
  // decision made since then changes both the body and the footer.
  const reopen = () => {
    closeModal();
    void openReporting(() => openVoidRequestStatus(request.id));
  };
  const dialog = openModal({
    title: `Solicitud · ${request.sale_number ?? ''}`,
    subtitle: nameAndTotal(request.customer_name, request.sale_total),
    body: statusBody(request),
    footer: statusFooter(request, reopen),
  });
  // Appears in the markup as data-void-request, marking which request the dialog shows.
  dialog.dataset.voidRequest = String(request.id);
  // The guard is needed because wireSubmit assumes its form exists, and statusBody renders the
  // code form in this status only.
  if (request.status === 'code_issued') {
    wireSubmit(dialog, 'void-code-form', async (form) => {
      const code = String(new FormData(form).get('code') ?? '');
      let outcome: VoidOutcome;
      try {
        outcome = await busy(() => api('sales:voidCode', { requestId: request.id, code }));
      } catch (error) {
        toast(errorMessage(error), 'error');
        // A refused code leaves the dialog open, so another can be typed without loading the
        // request again.
        return;
      }
      closeModal();
      // The number comes from the voided sale in the answer, or from the request if the answer has
      // none.
      toast(`Venta ${outcome?.sale?.number ?? request.sale_number ?? ''} anulada con autorización.`, 'warning');
      await rebuildSalesScreen();
    });
    focusFirst(dialog, 'input[name="code"]');
  }
  return dialog;
}

type AuthorizeAction = 'approve' | 'code' | 'reject';

/**
 * Carries out one of the three decisions from the administrator's list. On failure the list stays
 * open; on success it closes, and what follows depends on the action, which also tells which shape
 * the answer has.
 */
async function authorize(request: VoidRequestEntry, action: AuthorizeAction): Promise<void> {
  let outcome: CommandResult<'sales:voidAuthorize'>;
  try {
    outcome = await busy(() =>
      api('sales:voidAuthorize', {
        requestId: Number(request.id),
        action,
        rejectionReason: action === 'reject' ? REJECTION_REASON : '',
      }),
    );
  } catch (error) {
    toast(errorMessage(error), 'error');
    return;
  }
  closeModal();
  if (action === 'code') {
    openGeneratedVoidCode(outcome as VoidCodeResult);
    // Issuing a code does not void the sale, so this branch ends with the code dialog and skips
    // the rebuild below.
    return;
  }
  if (action === 'approve') {
    toast(`Venta ${(outcome as VoidOutcome).sale?.number ?? request.sale_number ?? ''} anulada.`, 'warning');
  } else {
    toast('Solicitud rechazada.', 'info');
  }
  // A rejection needs the rebuild as well: the request is no longer open, so the toolbar count and
  // the button in the sale's row change.
  await rebuildSalesScreen();
}

/**
 * All three decisions are offered for every open request, so a request in 'code_issued' can still
 * be approved, rejected or given another code from here; the store decides whether it accepts.
 */
function requestRow(request: VoidRequestEntry): TemplateResult {
  return html`<tr data-request-id=${request.id}>
    <td>
      <strong>${request.sale_number ?? ''}</strong>
      <small class="muted">${localDate(request.sale_created_at)} · ${money(request.sale_total)}</small>
    </td>
    <td>${request.customer_name ?? ''}</td>
    <td>
      ${request.requested_by_name ?? ''} · ${request.requested_register_name ?? ''}
      <small class="muted">${request.reason ?? ''}</small>
    </td>
    <td>${statusBadge(request.status)}</td>
    <td class="right">
      <div class="row-actions">
        <button type="button" class="btn btn-danger" data-authorize="approve" @click=${() => authorize(request, 'approve')}>
          Aprobar ahora
        </button>
        <button type="button" class="btn btn-primary" data-authorize="code" @click=${() => authorize(request, 'code')}>
          Generar código
        </button>
        <button type="button" class="btn btn-secondary" data-authorize="reject" @click=${() => authorize(request, 'reject')}>
          Rechazar
        </button>
      </div>
    </td>
  </tr>`;
}

/** The administrator's list of open requests. */
export async function openVoidRequestsAdmin(): Promise<HTMLElement | null> {
  const current = ticket('sales-dialog');
  const requests = (await api('sales:voidRequests', {})) ?? [];
  if (!current()) return null;
  // Applies the same test as the sales list, so this table and the toolbar count agree on what an
  // open request is.
  const open = requests.filter(isOpenRequest);
  // Closes the list before loading it again, so a failed reload leaves no list on screen, only the
  // error toast.
  const reopen = () => {
    closeModal();
    void openReporting(() => openVoidRequestsAdmin());
  };
  return openModal({
    title: 'Solicitudes de anulación',
    subtitle: 'Autorización exclusiva desde el equipo principal',
    size: 'lg',
    body: html`<div class="table-scroll">
      <table class="data-table" data-void-requests>
        <thead>
          <tr><th>Venta</th><th>Cliente</th><th>Solicitud</th><th>Estado</th><th></th></tr>
        </thead>
        <tbody>
          ${
            open.length
              ? open.map(requestRow)
              : html`<tr>
                  <td colspan="5">
                    ${emptyState('check', 'No hay solicitudes pendientes', 'Las solicitudes de los cajeros aparecerán aquí.')}
                  </td>
                </tr>`
          }
        </tbody>
      </table>
    </div>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cerrar</button>
      <button type="button" class="btn btn-secondary" data-refresh @click=${reopen}>${icon('refresh')} Actualizar</button>`,
  });
}

/**
 * Shows a freshly issued code once. The code lives only in this dialog's markup: nothing of the page
 * keeps it, so once closed it cannot be shown again and a new one must be generated.
 */
export function openGeneratedVoidCode(result: VoidCodeResult): HTMLElement {
  // An answer without a request still shows its code; the empty object only blanks the sale number
  // and customer in the heading.
  const request = result.request ?? ({} as VoidRequestEntry);
  const dialog = openModal({
    title: `Código para ${request.sale_number ?? ''}`,
    subtitle: nameAndTotal(request.customer_name, request.sale_total),
    body: html`${box('warning', CODE_HANDOVER_WARNING)}
      <p class="void-code" data-void-code>${String(result.code ?? '')}</p>
      <p class="void-code-expiry">Válido hasta ${localDate(result.expiresAt)}</p>`,
    footer: html`<button type="button" class="btn btn-primary" data-close-modal>Entendido</button>`,
  });
  focusFirst(dialog, '[data-close-modal]');
  return dialog;
}
