// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, flush, loadPage } from '../support.ts';

/** A spy on one of Intl's constructors that still builds the real formatter. */
function countConstructions(name: 'NumberFormat' | 'DateTimeFormat') {
  const Original = Intl[name] as unknown as new (...args: unknown[]) => object;
  // biome-ignore lint/complexity/useArrowFunction: the page calls it with new, which an arrow function refuses
  return vi.spyOn(Intl, name).mockImplementation(function (...args: unknown[]) {
    return new Original(...args);
  } as never);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the page script at start', () => {
  it('builds no number or date formatter until the login is ready, then builds them before any screen', async () => {
    const numberFormats = countConstructions('NumberFormat');
    const dateFormats = countConstructions('DateTimeFormat');
    loadPage();
    const bridge = fakeBridge({
      'public:init': () => ({
        companyName: 'Tienda Central',
        cashRegisters: [{ id: 1, code: 'CAJA-01', name: 'Caja 1', warehouse_id: 1, warehouse_name: 'Principal' }],
      }),
    });
    // Every area loads with the entry, as in the window.
    await import('../../../app/renderer/app/main.ts');
    await vi.waitFor(() => expect(bridge.count('public:init')).toBe(1));
    await flush();
    expect(document.querySelectorAll('#login-register option')).toHaveLength(1);
    expect(numberFormats).not.toHaveBeenCalled();
    expect(dateFormats).not.toHaveBeenCalled();

    await vi.waitFor(() => {
      expect(numberFormats).toHaveBeenCalled();
      expect(dateFormats).toHaveBeenCalled();
    });
    const { money } = await import('../../../app/renderer/app/core/format.ts');
    const built = numberFormats.mock.calls.length;
    expect(money(1500)).toBe('$\u00a01.500');
    expect(numberFormats).toHaveBeenCalledTimes(built);
  });
});
