// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, setBridge, state } from '../../../app/renderer/app/core/index.ts';
import { openPriceViewer } from '../../../app/renderer/app/shell/price-viewer.ts';
import { clearToasts, fakeBridge, loadPage, makeSession, toastTexts } from '../support.ts';

// The main window's opener of the price viewer.

beforeEach(() => {
  loadPage();
  resetState();
});

afterEach(() => {
  clearToasts();
  // The bridge is module state; dropping it keeps one test's fake from answering in the next.
  setBridge(undefined);
});

describe('opening the price viewer', () => {
  it('warns without pos.use and asks the host nothing', async () => {
    const open = vi.fn(async () => ({ opened: true }) as const);
    // The first argument, for command handlers, stays empty because the viewer opens through its
    // own bridge member and not through a command.
    fakeBridge({}, { priceViewer: { open } });
    state.session = makeSession(['dashboard.view']);
    await openPriceViewer();
    // The permission is checked in the page, before the bridge is touched, so a refused user
    // causes no call at all.
    expect(open).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual(['Atención: Su usuario no tiene permiso para usar el visor de precios.']);
  });

  it('opens through the bridge and says where it can go', async () => {
    const open = vi.fn(async () => ({ opened: true }) as const);
    fakeBridge({}, { priceViewer: { open } });
    state.session = makeSession(['pos.use']);
    await openPriceViewer();
    expect(open).toHaveBeenCalledTimes(1);
    expect(toastTexts()).toEqual(['Información: Visor de precios abierto. Puede moverlo a otra pantalla.']);
  });

  it('passes the host refusal on for the caller to show', async () => {
    fakeBridge(
      {},
      {
        priceViewer: {
          open: async () => {
            throw new Error('Su usuario no tiene permiso para realizar esta acción.');
          },
        },
      },
    );
    state.session = makeSession(['pos.use']);
    await expect(openPriceViewer()).rejects.toThrow('Su usuario no tiene permiso para realizar esta acción.');
    // The function rejects without showing a notice. If it also raised one itself, a caller that
    // reports failures would show the same sentence twice.
    expect(toastTexts()).toEqual([]);
  });
});
