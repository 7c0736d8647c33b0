/*
 * Checks that ChannelRegistry answers a dispatch with an envelope even when a handler throws or
 * the name is unknown. `handle` takes plain functions and wraps their result or error, while
 * `register` takes handlers that build the envelope themselves. The function given to the
 * constructor turns an error into the text the caller sees.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS, ChannelRegistry, NOT_AVAILABLE } from '../../app/src/shell/channels.ts';

describe('ChannelRegistry', () => {
  it('starts with every channel in order, each answering "not available"', async () => {
    const registry = new ChannelRegistry();
    expect(registry.names()).toEqual([...CHANNELS]);
    // The comparison above would also hold for a shortened list; the fixed count makes adding or
    // removing a channel a deliberate change here.
    expect(CHANNELS).toHaveLength(31);
    for (const name of CHANNELS) expect(await registry.dispatch(name)).toEqual({ ok: false, error: NOT_AVAILABLE });
  });

  it('wraps data handlers, keeps raw envelopes and words failures', async () => {
    const registry = new ChannelRegistry((e) => `¡${(e as Error).message}!`);
    registry.handle('qiro:printing-get', (a, b) => ({ a, b }));
    registry.handle('qiro:printing-save', async () => {
      throw new Error('sin impresora');
    });
    registry.register('qiro:document', () => ({ ok: false, error: '' }));
    // The cast lets an envelope without its error text past the type check; dispatch is expected
    // to fill in ''.
    registry.register('qiro:export-csv', () => ({ ok: false }) as never);
    registry.handle('qiro:export-xlsx', () => undefined);
    expect(await registry.dispatch('qiro:printing-get', [1, 'x'])).toEqual({ ok: true, data: { a: 1, b: 'x' } });
    expect(await registry.dispatch('qiro:printing-save')).toEqual({ ok: false, error: '¡sin impresora!' });
    expect(await registry.dispatch('qiro:document')).toEqual({ ok: false, error: '' });
    expect(await registry.dispatch('qiro:export-csv')).toEqual({ ok: false, error: '' });
    expect(await registry.dispatch('qiro:export-xlsx')).toEqual({ ok: true, data: undefined });
  });

  it('never lets a failing wording or an unknown name escape', async () => {
    const registry = new ChannelRegistry(() => {
      throw new Error('wording');
    });
    registry.handle('qiro:update-check', () => {
      // The thrown value is not an Error and carries no text, and the wording function throws as
      // well, so only the built-in message is left to answer with.
      throw '';
    });
    expect(await registry.dispatch('qiro:update-check')).toEqual({ ok: false, error: 'Ocurrió un error inesperado.' });
    expect(await registry.dispatch('qiro:inventado')).toEqual({ ok: false, error: 'Operación no reconocida.' });
    // An unknown name throws at registration, where the program's own code is at fault, but gets
    // an error envelope at dispatch.
    expect(() => registry.register('qiro:inventado' as never, () => ({ ok: true }))).toThrow();
  });
});
