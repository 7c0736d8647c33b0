// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QiroBridge } from '../../../app/renderer/app/core/bridge.ts';
import type { PrintingConfigReply } from '../../../app/src/printing/render.ts';
import { state } from '../../../app/renderer/app/core/index.ts';
import { navigate } from '../../../app/renderer/app/shell/navigation.ts';
import '../../../app/renderer/app/settings/screen.ts';
import '../../../app/renderer/app/update/index.ts';
import {
  $,
  $$,
  clean,
  clearToasts,
  click,
  type FakeBridge,
  fakeBridge,
  flush,
  type Handler,
  makeSession,
  startPage,
  text,
  toastTexts,
  typeInto,
} from '../support.ts';
import { printingReply, updateRelease } from '../records.ts';
import '../../../app/renderer/app/settings/index.ts';

/**
 * On a tab without a form the lookup gives null, so use this just where the open tab draws one.
 */
const field = <T extends HTMLElement = HTMLInputElement>(name: string) => $<T>(`#settings-form [name="${name}"]`);

/**
 * The starting record for each test. The angle brackets in the company name check that the value
 * reaches the input intact instead of being read as markup.
 */
const STORED: Record<string, string> = {
  company_name: 'Tienda <La 14>',
  company_document: '900.123.456-7',
  company_phone: '3001234567',
  company_address: 'Calle 10 # 5-20',
  company_city: 'Cali',
  sales_prefix: 'FV',
  purchase_prefix: 'CP',
  receipt_footer: '¡Gracias por su compra!',
  allow_negative_stock: 'false',
  auto_backup: 'true',
  theme: 'light',
};

/**
 * Overrides win over the values here, and printingReply fills in whatever is not listed, such as
 * the platform. The second printer has a blank displayName and is the default, so one entry covers
 * both the label fallback and the default mark.
 */
function printingConfig(overrides: Partial<PrintingConfigReply> = {}): PrintingConfigReply {
  return printingReply({
    receiptWidth: '58',
    receiptFont: 'Tahoma',
    receiptFontSize: 12,
    receiptLineHeight: 1.4,
    receiptMargin: 2.5,
    receiptBold: false,
    directPrint: true,
    letterPrintDialog: true,
    posPrinter: 'EPSON-TM',
    letterPrinter: 'Oficina HP',
    printers: [
      { name: 'EPSON-TM', displayName: 'Epson TM-T20', description: '', isDefault: false },
      { name: 'HP', displayName: '', description: '', isDefault: true },
    ],
    ...overrides,
  });
}

let bridge: FakeBridge;
/**
 * The saved settings as the bridge sees them. Saves replace this record, so a second openSettings
 * in the same test starts from what was saved earlier.
 */
let stored: Record<string, string>;
/**
 * Each record passed to printing.save, in order, kept apart from the bridge's own call list
 * because printing does not go through a command handler.
 */
let printingSaves: Record<string, unknown>[];

/**
 * The overrides replace whole sections, not single functions: passing printing with just a get
 * leaves no save, so a test that saves must give both or neither.
 */
function extra(overrides: Partial<QiroBridge> = {}): Partial<QiroBridge> {
  return {
    printing: {
      get: async () => printingConfig(),
      save: async (record) => {
        printingSaves.push(record);
        // Answers as a host that limits the font size to 8 through 18: 0 comes back as 8, and 30
        // would come back as 18. The other fields of the record are not echoed, and a later get
        // does not remember the save.
        return printingConfig({ receiptFontSize: Math.min(18, Math.max(8, Number(record.receiptFontSize))) });
      },
    },
    updates: { current: async () => ({ version: '3.4.5' }) },
    shortcut: { create: async () => ({ shortcutPath: 'C:/Escritorio/VESKA POS Rozivirov.lnk' }) },
    ...overrides,
  };
}

/**
 * Handlers given by the test are spread last, so they replace the default settings:get or
 * settings:update. Each call builds a new bridge, which means earlier call counts are gone
 * afterwards. Session and tab must be set before navigate, since the first render depends on them.
 */
async function openSettings(
  tab = 'company',
  handlers: Record<string, Handler> = {},
  bridgeExtra: Partial<QiroBridge> = {},
) {
  bridge = fakeBridge(
    {
      'settings:get': () => ({ ...stored }),
      'settings:update': (payload) => {
        // A save merges into the stored record, so keys the tab did not send survive. The answer
        // is a copy, keeping the page from changing the store by reference.
        stored = { ...stored, ...(payload as Record<string, string>) };
        return { ...stored };
      },
      ...handlers,
    },
    extra(bridgeExtra),
  );
  state.session = makeSession(['settings.edit']);
  state.settingsTab = tab;
  await navigate('settings');
  await flush(20);
}

/**
 * Reads the bridge current at the time of the call and gives the payload of the latest matching
 * command, or undefined when none was sent.
 */
const lastPayload = (command: string) => bridge.calls.filter((call) => call.command === command).at(-1)?.payload;

// The copy matters because one test below writes straight into `stored`; sharing STORED would
// carry that change into later tests.
beforeEach(() => {
  startPage();
  stored = { ...STORED };
  printingSaves = [];
});

afterEach(() => clearToasts());

describe('settings frame', () => {
  it('draws the six tabs in order with the open one marked, and reloads the settings at each render', async () => {
    await openSettings();
    expect($$('[data-settings-tab]').map((tab) => clean(tab.textContent))).toEqual([
      'Empresa',
      'Impresión',
      'Comportamiento',
      'Báscula',
      'Actualizaciones',
      'Mantenimiento',
    ]);
    expect($('.settings-tab.active').dataset.settingsTab).toBe('company');
    expect(state.settings.company_name).toBe('Tienda <La 14>');
    expect(field('company_name').value).toBe('Tienda <La 14>');
    expect(field('company_name').required).toBe(true);
    expect(field('sales_prefix').maxLength).toBe(8);

    // A tab change reloads from the store and drops what was typed.
    typeInto(field('company_city'), 'Medellín');
    await click('[data-settings-tab="behavior"]');
    expect(state.settingsTab).toBe('behavior');
    await click('[data-settings-tab="company"]');
    expect(field('company_city').value).toBe('Cali');
    // One read for opening the page and one for each of the two tab clicks.
    expect(bridge.count('settings:get')).toBe(3);
  });

  it('a tab whose data cannot be read shows its error inside the tab and leaves the other tabs reachable', async () => {
    // The get below reads this flag at each call, so the same bridge can fail first and succeed
    // later without being rebuilt.
    let printingFails = true;
    await openSettings(
      'printing',
      {},
      {
        printing: {
          get: async () => {
            if (printingFails) throw new Error('No se pudo leer la configuración de impresión.');
            return printingConfig();
          },
          save: async () => printingConfig(),
        },
      },
    );
    expect($$('[data-settings-tab]')).toHaveLength(6);
    // The error sits inside the panel while the six tabs stay drawn around it, so the user can
    // still leave the broken tab.
    expect(text('.settings-panel')).toContain('No se pudo leer la configuración de impresión.');
    expect($('.settings-panel [data-action="retry-view"]')).not.toBeNull();
    expect(toastTexts().at(-1)).toBe('No fue posible: No se pudo leer la configuración de impresión.');

    await click('[data-settings-tab="company"]');
    expect(field('company_name').value).toBe('Tienda <La 14>');

    await click('[data-settings-tab="printing"]');
    // Flipped after the tab click has already failed a second time, so it is the retry button that
    // brings the successful read.
    printingFails = false;
    await click('.settings-panel [data-action="retry-view"]');
    expect($('.settings-tab.active').dataset.settingsTab).toBe('printing');
    expect($('.settings-panel [data-action="retry-view"]')).toBeNull();
  });

  it('refuses a user without settings.edit', async () => {
    const { VIEWS } = await import('../../../app/renderer/app/shell/views.ts');
    bridge = fakeBridge({});
    state.session = makeSession(['pos.use']);
    // The view is rendered directly with a minimal context, so the rejection itself reaches the
    // test.
    await expect(
      VIEWS.settings.render({ view: 'settings', content: document.body, isCurrent: () => true, draw: () => true }),
    ).rejects.toThrow('Este módulo es exclusivo del administrador.');
    // An empty call list proves the permission is checked before anything is asked of the bridge.
    expect(bridge.calls).toEqual([]);
  });

  // An unrecognised tab value falls through to maintenance, which is why this test must supply the
  // backup list and the backup configuration.
  it('draws the maintenance panel for an unknown tab value', async () => {
    await openSettings(
      'otra',
      { 'maintenance:backups': () => [] },
      { backup: { config: async () => ({ localDirectory: '', secondaryDirectory: '' }) } },
    );
    expect($('[data-backups]')).not.toBeNull();
    expect($('#settings-form')).toBeNull();
  });

  it('drops a render that a newer tab click overtook', async () => {
    let release: (value: Record<string, string>) => void = () => {};
    await openSettings();
    // The first request stays open: its promise settles when the test calls the resolver saved in
    // `release`.
    bridge.handlers['settings:get'] = () => new Promise((resolve) => (release = resolve));
    $('[data-settings-tab="behavior"]').click();
    await flush();
    // Taken after the flush, because until the click has reached settings:get `release` is still
    // the empty function.
    const slow = release;
    bridge.handlers['settings:get'] = () => ({ ...stored, company_city: 'Pasto' });
    await click('[data-settings-tab="company"]');
    // The older request now answers last, with Cali, for the behavior tab. If its render were not
    // dropped, the company form would vanish; instead it must stay and keep Pasto.
    slow({ ...stored });
    await flush(20);
    expect($('#settings-form [name="company_city"]')).not.toBeNull();
    expect(field('company_city').value).toBe('Pasto');
  });
});

describe('saving', () => {
  it('sends the company fields as typed and sets the window title', async () => {
    await openSettings();
    typeInto(field('company_city'), '');
    typeInto(field('company_name'), 'Granero Luz');
    await click('[data-action="settings-save"]');
    // Just the six fields of this tab are sent. The cleared city goes as '' and is not left out,
    // otherwise the merge would keep Cali in the store.
    expect(lastPayload('settings:update')).toEqual({
      company_name: 'Granero Luz',
      company_document: '900.123.456-7',
      company_phone: '3001234567',
      company_address: 'Calle 10 # 5-20',
      company_city: '',
      sales_prefix: 'FV',
    });
    expect(stored.company_city).toBe('');
    expect(state.settings.company_name).toBe('Granero Luz');
    expect(document.title).toBe('Granero Luz · VESKA POS Rozivirov');
    expect(toastTexts()).toEqual(['Listo: Configuración guardada.']);
  });

  it('sends unticked boxes as "false"', async () => {
    stored.allow_negative_stock = 'true';
    await openSettings('behavior');
    expect(field('allow_negative_stock').checked).toBe(true);
    expect(field('auto_backup').checked).toBe(true);
    expect(field<HTMLSelectElement>('theme').value).toBe('light');
    // Browsers leave unticked boxes out of form data. Without an explicit 'false' the merge would
    // keep the stored 'true', and the box could not be turned off.
    field('allow_negative_stock').checked = false;
    field('auto_backup').checked = false;
    await click('[data-action="settings-save"]');
    expect(lastPayload('settings:update')).toEqual({
      theme: 'light',
      purchase_prefix: 'CP',
      allow_negative_stock: 'false',
      auto_backup: 'false',
    });
  });

  it('shows a refused save and keeps the earlier settings', async () => {
    await openSettings('company', {
      'settings:update': () => {
        throw new Error('Su usuario no tiene permiso para realizar esta acción.');
      },
    });
    typeInto(field('company_name'), 'Otra');
    await click('[data-action="settings-save"]');
    expect(toastTexts()).toEqual(['No fue posible: Su usuario no tiene permiso para realizar esta acción.']);
    // The typed name must not have reached the page's settings, which still hold the record from
    // the last successful read.
    expect(state.settings.company_name).toBe('Tienda <La 14>');
  });

  // Each row gives the platform, the label of the empty printer choice, the text of the disabled
  // box and a piece of the notice. `as const` keeps the platform a literal type, as the
  // configuration requires.
  it.each([
    ['win32', 'Impresora predeterminada de Windows', 'Windows preguntará la impresora', 'el cuadro de Windows'],
    ['linux', 'Impresora predeterminada del sistema', 'El sistema preguntará la impresora', 'el cuadro del sistema'],
  ] as const)('names the printers in the wording of %s', async (platform, defaultChoice, office, note) => {
    await openSettings('printing', {}, { printing: { get: async () => printingConfig({ platform }) } });
    expect(clean(field<HTMLSelectElement>('posPrinter').options[0].textContent)).toBe(defaultChoice);
    expect($<HTMLInputElement>('#settings-form input[disabled]').value).toBe(office);
    expect(clean($('#settings-form .notice').textContent)).toContain(note);
  });

  // Comma and point mean the same here, and 1,25 shows that a second decimal survives. The value
  // compared is a number, not the text typed.
  it.each([
    ['2,5', 2.5],
    ['2.5', 2.5],
    ['1,25', 1.25],
  ])('sends a margin typed as %j as %d mm', async (typed, sent) => {
    await openSettings('printing');
    typeInto(field('receiptMargin'), typed);
    await click('[data-action="settings-save"]');
    expect(printingSaves.at(-1)?.receiptMargin).toBe(sent);
  });

  it('fills the printing tab from the host and splits the save between the store and the host', async () => {
    await openSettings('printing');
    const printer = field<HTMLSelectElement>('posPrinter');
    // The empty value stands for the default printer. Labels use displayName and fall back to
    // name, so the printer with a blank one reads HP, followed by the default mark.
    expect([...printer.options].map((option) => [option.value, clean(option.textContent)])).toEqual([
      ['', 'Impresora predeterminada de Windows'],
      ['EPSON-TM', 'Epson TM-T20'],
      ['HP', 'HP · Predeterminada'],
    ]);
    expect(printer.value).toBe('EPSON-TM');
    expect(field<HTMLSelectElement>('receiptWidth').value).toBe('58');
    expect(field<HTMLSelectElement>('receiptFont').value).toBe('Tahoma');
    expect(field<HTMLSelectElement>('receiptLineHeight').value).toBe('1.4');
    // The margin is a text box shown with a comma, whereas the line height above is a select whose
    // option value keeps the point.
    expect(field('receiptMargin').value).toBe('2,5');
    expect(field('receiptBold').checked).toBe(false);
    expect(field('receipt_footer').value).toBe('¡Gracias por su compra!');
    expect($<HTMLInputElement>('#settings-form input[disabled]').value).toBe('Windows preguntará la impresora');

    // An emptied size is sent as 0 and the host corrects it: max(8, 0) gives 8, the value checked
    // at the end. The margin of 0 on the next line is a real value and must not be taken for
    // missing.
    typeInto(field('receiptFontSize'), '');
    typeInto(field('receiptMargin'), '0');
    typeInto(field('receipt_footer'), 'Vuelva pronto');
    printer.value = '';
    field('receiptBold').checked = true;
    await click('[data-action="settings-save"]');
    // The footer is the one field of this tab kept in the settings store; the rest go to the host
    // in the record below, with numbers and booleans in place of text.
    expect(lastPayload('settings:update')).toEqual({ receipt_footer: 'Vuelva pronto' });
    expect(printingSaves).toEqual([
      {
        receiptWidth: '58',
        receiptFont: 'Tahoma',
        receiptFontSize: 0,
        receiptLineHeight: 1.4,
        receiptMargin: 0,
        receiptBold: true,
        directPrint: true,
        posPrinter: '',
        letterPrinter: 'Oficina HP',
      },
    ]);
    // The host's clamped answer becomes the page's configuration.
    expect(state.printing.receiptFontSize).toBe(8);
    expect(state.settings.receipt_footer).toBe('Vuelva pronto');
    // Two saves took place, yet the user sees a single confirmation.
    expect(toastTexts()).toEqual(['Listo: Configuración guardada.']);
  });

  it('does nothing on a tab without a form', async () => {
    await openSettings('updates');
    const { saveSettings } = await import('../../../app/renderer/app/settings/panels.ts');
    // Called directly, without a button: with no form on the page it must return quietly and send
    // nothing.
    await saveSettings();
    expect(bridge.count('settings:update')).toBe(0);
  });
});

describe('updates and shortcut', () => {
  it('shows the installed version once known and the badge of a newer release', async () => {
    // Each call to updates.current puts its own resolver here, so `answer` belongs to the most
    // recent request. That is why it is called again after the tab is reopened.
    let answer: (value: { version: string }) => void = () => {};
    const check = async () =>
      updateRelease({
        available: true,
        currentVersion: '3.4.5',
        version: '3.5.0',
        title: 'Nueva',
        notes: '',
      });
    await openSettings(
      'company',
      {},
      { updates: { current: () => new Promise((resolve) => (answer = resolve)), check } },
    );
    $('[data-settings-tab="updates"]').click();
    await flush(20);
    answer({ version: '3.4.5' });
    await flush(20);
    const figures = $$('[data-update-figures] .figure-card').map((card) => clean(card.textContent));
    expect(figures).toEqual([
      'Versión instalada 3.4.5',
      'Canal Estable',
      'Servidor veska-pos.invalid',
      'Protección SHA-256 + respaldo',
    ]);
    // Nothing has been checked yet, so the badge speaks just of the installed system although a
    // newer release is waiting behind check.
    expect(text('[data-update-badge]')).toBe('Sistema instalado');
    await click('[data-action="update-check"]');
    // Empties the modal container by hand, so nothing left there by the check stays over the page
    // when the tab is drawn again.
    document.getElementById('modal-root')!.replaceChildren();
    await click('[data-settings-tab="updates"]');
    answer({ version: '3.4.5' });
    await flush(20);
    // The result of the check outlives the redraw: the reopened tab shows the release found
    // earlier without a second check.
    expect(text('[data-update-badge]')).toBe('Disponible 3.5.0');
  });

  it('says "Consultando…" until the version is known', async () => {
    // With an empty updates section there is no way to learn the version, so the waiting text has
    // to stay instead of an error.
    await openSettings('updates', {}, { updates: {} });
    expect(text('[data-update-figures] .figure-card')).toBe('Versión instalada Consultando…');
  });

  it('creates the desktop shortcut or shows the host refusal', async () => {
    await openSettings('behavior');
    await click('[data-action="create-shortcut"]');
    expect(toastTexts()).toEqual(['Listo: Acceso directo de VESKA POS Rozivirov creado en el escritorio.']);
    // Cleared so that the exact list compared at the end holds just the refusal. The second
    // openSettings then brings a bridge whose host rejects the request.
    clearToasts();
    await openSettings(
      'behavior',
      {},
      {
        shortcut: {
          create: async () => {
            throw new Error('El acceso directo solo se crea en Windows.');
          },
        },
      },
    );
    await click('[data-action="create-shortcut"]');
    expect(toastTexts()).toEqual(['No fue posible: El acceso directo solo se crea en Windows.']);
  });
});
