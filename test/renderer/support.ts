import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setBridge } from '../../app/renderer/app/core/bridge.ts';
import type { QiroBridge } from '../../app/renderer/app/core/bridge.ts';
import { resetState, state } from '../../app/renderer/app/core/index.ts';
import { installActionDispatcher } from '../../app/renderer/app/shell/actions.ts';
import { navigate } from '../../app/renderer/app/shell/navigation.ts';
import type { Session } from '../../app/renderer/app/core/types.ts';

const indexHtml = readFileSync(join(import.meta.dirname, '../../app/renderer/index.html'), 'utf8');

/** Puts the main window's body into the test document (no scripts, no styles). */
export function loadPage(): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? '';
  document.body.innerHTML = body;
}

/** A fresh main window: the page's body, a blank page state and the action dispatcher on the content area. */
export function startPage(): void {
  loadPage();
  resetState();
  installActionDispatcher(document.getElementById('content')!);
}

export type Handler = (payload: Record<string, unknown>) => unknown;

export interface FakeBridge extends QiroBridge {
  calls: { command: string; payload: Record<string, unknown> }[];
  handlers: Record<string, Handler>;
  count(command: string): number;
}

/** A bridge whose commands answer from `handlers`; a handler that throws becomes the host's refusal. */
export function fakeBridge(handlers: Record<string, Handler> = {}, extra: Partial<QiroBridge> = {}): FakeBridge {
  const fake: FakeBridge = {
    calls: [],
    handlers,
    count(command) {
      return fake.calls.filter((call) => call.command === command).length;
    },
    async invoke(command, payload = {}) {
      fake.calls.push({ command, payload });
      const handler = fake.handlers[command];
      if (!handler) throw new Error(`Operación no reconocida: ${command}`);
      return handler(payload);
    },
    ...extra,
  };
  setBridge(fake);
  return fake;
}

export function makeSession(permissions: string[], overrides: Partial<Session['user']> = {}): Session {
  return {
    user: {
      id: 1,
      name: 'Ana María Pérez',
      username: 'ana',
      role: 'Cajero',
      isOwner: false,
      mustChangePassword: false,
      permissions,
      ...overrides,
    },
    register: { id: 1, code: 'CAJA-01', name: 'Caja principal', warehouse_id: 1, warehouse_name: 'Bodega principal' },
  };
}

/** Each notice on screen as "heading: message". */
export function toastTexts(): string[] {
  return [...document.querySelectorAll('#toast-root .toast')].map(
    (t) => `${t.querySelector('strong')?.textContent ?? ''}: ${t.querySelector('p')?.textContent ?? ''}`,
  );
}

export function clearToasts(): void {
  document.getElementById('toast-root')?.replaceChildren();
}

/** Lets pending promise callbacks run. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

/** Signs `session` in and opens `view` as its menu button would, letting its first loads settle. */
export async function openView(view: string, session: Session, rounds = 20): Promise<void> {
  state.session = session;
  await navigate(view);
  await flush(rounds);
}

/** Clicks what `selector` finds (a missing element fails by name) and lets what the click started settle. */
export async function click(selector: string, root: ParentNode = document, rounds = 20): Promise<void> {
  const element = $(selector, root);
  if (!element) throw new Error(`no element ${selector}`);
  element.click();
  await flush(rounds);
}

/** Submits the form of that id, as its submit button would, and lets what the submit started settle. */
export async function submit(formId: string, rounds = 20): Promise<void> {
  $<HTMLFormElement>(`#${formId}`).requestSubmit();
  await flush(rounds);
}

export function typeInto(field: HTMLInputElement, value: string): void {
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

export const $ = <T extends HTMLElement = HTMLElement>(selector: string, root: ParentNode = document) =>
  root.querySelector(selector) as T;

export const $$ = <T extends HTMLElement = HTMLElement>(selector: string, root: ParentNode = document) => [
  ...root.querySelectorAll<T>(selector),
];

/** Text as a reader sees it: runs of white space (no-break spaces too) folded into one space, trimmed. */
export const clean = (value: string | null | undefined) =>
  (value ?? '')
    .replace(/\u00a0/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

export const text = (selector: string, root: ParentNode = document) => clean($(selector, root)?.textContent);

// happy-dom tests a step with floating-point modulo, so 2.5 fails step 0.001; engines compare decimals.
/** Makes `validity.stepMismatch` follow the engines' decimal rule for the rest of the test file. */
export function useDecimalStepRule(): void {
  const proto = (globalThis as unknown as { ValidityState: { prototype: object } }).ValidityState.prototype;
  Object.defineProperty(proto, 'stepMismatch', {
    configurable: true,
    get(this: { element?: HTMLInputElement }) {
      const field = this.element;
      if (!field || (field.type !== 'number' && field.type !== 'range') || field.value === '') return false;
      const step = field.getAttribute('step');
      if (step === 'any') return false;
      const size = step === null ? 1 : Number(step);
      const base = Number(field.getAttribute('min') ?? 0) || 0;
      const steps = (Number(field.value) - base) / size;
      return Math.abs(steps - Math.round(steps)) > 1e-7;
    },
  });
}
