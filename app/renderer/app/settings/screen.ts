/*
 * Loads and draws the settings view one tab at a time, with the open tab held in the shared
 * `state.settingsTab`. A click on the tab bar stores the new key and navigates to settings again,
 * so switching tabs is a full reload. A render first fetches the tab's data, then builds its
 * panel, and gives up after the wait if a newer navigation has started.
 */
import { html, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { api, bridge, requireAdministrator, state } from '../core/index.ts';
import { errorMessage } from '../core/format.ts';
import { type BackupEntry, loadMaintenance, maintenancePanel, registerMaintenanceActions } from './maintenance.ts';
import {
  behaviorPanel,
  companyPanel,
  createDesktopShortcut,
  printingPanel,
  saveSettings,
  updatesPanel,
} from './panels.ts';
import {
  connectScaleFromSettings,
  disconnectScaleFromSettings,
  refreshScaleSettingsStatus,
  scalePanel,
  testScaleFromSettings,
} from './scale.ts';
import { syncSelects } from './form.ts';
import { registerActions } from '../shell/action-table.ts';
import { loadFailure, navigate } from '../shell/navigation.ts';
import { toast } from '../core/toast.ts';
import type { ViewContext } from '../shell/view-types.ts';

// The settings screen: six tabs in one frame. Every render reloads the settings from the store,
// so an unsaved edit is dropped when another tab opens.

export const SETTINGS_TABS: ReadonlyArray<[string, string]> = [
  ['company', 'Empresa'],
  ['printing', 'Impresión'],
  ['behavior', 'Comportamiento'],
  ['scale', 'Báscula'],
  ['updates', 'Actualizaciones'],
  ['maintenance', 'Mantenimiento'],
];

/**
 * Tabs whose panel comes from the table in `loadTab`; any other value, an unknown key included,
 * falls back to maintenance. A new tab needs an entry here and one in that table.
 */
const DRAWN_TABS = new Set(['company', 'printing', 'behavior', 'scale', 'updates']);

let actionsRegistered = false;

function registerSettingsActions(): void {
  if (actionsRegistered) return;
  actionsRegistered = true;
  registerMaintenanceActions();
  registerActions({
    'settings-save': () => saveSettings(),
    'create-shortcut': () => createDesktopShortcut(),
    'scale-connect': () => connectScaleFromSettings(),
    'scale-test': () => testScaleFromSettings(),
    'scale-disconnect': () => disconnectScaleFromSettings(),
  });
}

/**
 * Sets the state before navigating, because `navigate` carries only a view name. The view does not
 * change, so the scroll position is kept.
 */
function openTab(tab: string): void {
  state.settingsTab = tab;
  void navigate('settings');
}

function tabBar(current: string): TemplateResult {
  return html`<nav class="settings-tabs" role="tablist">
    ${SETTINGS_TABS.map(
      ([key, label]) => html`<button
        type="button"
        role="tab"
        class="settings-tab ${key === current ? 'active' : ''}"
        aria-selected=${key === current ? 'true' : 'false'}
        data-settings-tab=${key}
        @click=${() => openTab(key)}
      >
        ${label}
      </button>`,
    )}
  </nav>`;
}

// Each render draws fresh fields, so nothing typed before survives a reload.
let renderCount = 0;

export async function renderSettings(ctx: ViewContext): Promise<void> {
  requireAdministrator();
  registerSettingsActions();
  const tab = DRAWN_TABS.has(state.settingsTab) ? state.settingsTab : 'maintenance';
  let panel: () => TemplateResult;
  try {
    panel = await loadTab(tab, ctx);
  } catch (error) {
    // The tab bar stays, so that a tab whose data cannot be read never locks the others away.
    if (!ctx.isCurrent()) return;
    const message = errorMessage(error);
    // `state.settingsTab` is left as it was, so the retry button inside this card loads the same
    // tab again.
    panel = () => html`<div class="card settings-tab-failed">${loadFailure(message)}</div>`;
    toast(message, 'error');
  }
  if (!ctx.isCurrent()) return;
  renderCount += 1;
  const drawn = ctx.draw(html`<section class="view settings-view" data-settings-tab-open=${tab}>
    ${tabBar(state.settingsTab)}
    <div class="settings-panel">${keyed(renderCount, panel())}</div>
  </section>`);
  // A refused draw leaves another screen's elements in `ctx.content`, and the steps below must not
  // touch those.
  if (!drawn) return;
  syncSelects(ctx.content);
  if (tab === 'scale') refreshScaleSettingsStatus();
}

/** Reads what one tab shows and gives the drawing of its panel. */
async function loadTab(tab: string, ctx: ViewContext): Promise<() => TemplateResult> {
  const settings = await api('settings:get');
  // A reply that arrives after the user moved on must not replace the settings a newer render may
  // have read.
  if (ctx.isCurrent()) state.settings = settings ?? {};
  if (tab === 'maintenance') {
    const backups: BackupEntry[] = await loadMaintenance();
    return () => maintenancePanel(backups);
  }
  if (tab === 'printing') {
    const get = bridge()?.printing?.get;
    if (get) state.printing = await get();
  }
  if (tab === 'updates') {
    // Without a bridge or an update service this gives undefined and the stored `updateInfo`
    // stays; otherwise only `currentVersion` is replaced.
    const current = await bridge()?.updates?.current?.();
    if (current) state.updateInfo = { ...state.updateInfo, currentVersion: String(current.version ?? '') };
  }
  const panels: Record<string, () => TemplateResult> = {
    company: () => companyPanel(state.settings),
    printing: () => printingPanel(state.settings, state.printing),
    behavior: () => behaviorPanel(state.settings),
    scale: () => scalePanel(state.settings),
    updates: () => updatesPanel(),
  };
  // The assertion holds because `renderSettings` passes only members of `DRAWN_TABS` or
  // 'maintenance', which returned earlier.
  return panels[tab]!;
}
