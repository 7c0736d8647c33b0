/*
 * Checks the printing channels by dispatching messages through a ChannelRegistry, as a caller of
 * the host would. fakeHost builds a host with only the fields these tests need, registers the
 * channels on it and returns handles to look inside: the host, the list of HTML strings that
 * reached the renderer, and a login switch. Each test calls fakeHost itself, so session state and
 * configuration start over, while the temporary folders collect in one list that is emptied after
 * each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../app/src/shell/channels.ts';
import type { Host } from '../../app/src/shell/host.ts';
import { registerPrintingChannels } from '../../app/src/printing/channels.ts';
import { createRecordingPrinterBackend, printerEntry } from '../support/printer-recorder.ts';
import { ScriptedDialogs } from '../support/scripted-dialogs.ts';

/**
 * splice(0) returns the entries and empties the array in one step, so a folder is removed once and
 * not tried again after the next test.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function fakeHost() {
  const folder = mkdtempSync(join(tmpdir(), 'qiro-printing-'));
  folders.push(folder);
  const host = {
    channels: new ChannelRegistry(),
    dialogs: new ScriptedDialogs(),
    files: { connectionPath: '', backupsPath: '', printingPath: join(folder, 'impresion.json') },
    printing: { receiptWidth: '58', receiptFontSize: 14 } as Record<string, unknown>,
  };
  // requireSession reads this variable at the moment of each call, so login() takes effect on
  // channels that are already registered.
  let loggedIn = false;
  const opened: string[] = [];
  registerPrintingChannels(host as unknown as Host, {
    documents: {
      open: async (html) => {
        // The HTML is recorded before the throw, so an attempt to render shows up in opened even
        // if the channel turns the error into a reply.
        opened.push(html);
        throw new Error('not used');
      },
    },
    printers: createRecordingPrinterBackend([printerEntry('POS-80', true)]),
    requireSession: () => {
      if (!loggedIn) throw new Error('La sesión ha finalizado. Ingrese nuevamente.');
      return true;
    },
    openWindow: async () => {
      throw new Error('not used');
    },
  });
  return { host, opened, login: () => (loggedIn = true) };
}

describe('printing channels', () => {
  it("answers the host's configuration with the printers, and saves it to the file and the host", async () => {
    const { host } = fakeHost();
    const got = await host.channels.dispatch('qiro:printing-get');
    expect(got).toMatchObject({
      ok: true,
      data: { receiptWidth: '58', receiptFontSize: 14, printers: [{ name: 'POS-80' }] },
    });

    // The input differs in type and range on purpose: the number 80 comes back as the string '80',
    // and font size 40 is brought down to 18.
    const saved = await host.channels.dispatch('qiro:printing-save', [{ receiptWidth: 80, receiptFontSize: 40 }]);
    expect(saved).toMatchObject({ ok: true, data: { receiptWidth: '80', receiptFontSize: 18 } });
    expect(host.printing).toMatchObject({ receiptWidth: '80', receiptFontSize: 18 });
    expect(JSON.parse(readFileSync(host.files.printingPath, 'utf8'))).toMatchObject({ receiptWidth: '80' });
  });

  it('refuses a document without a session and a blank one, before rendering anything', async () => {
    const { host, opened, login } = fakeHost();
    const request = { html: '<p>x</p>', format: '80', mode: 'pdf', suggestedName: 'x' };
    expect(await host.channels.dispatch('qiro:document', [request])).toEqual({
      ok: false,
      error: 'La sesión ha finalizado. Ingrese nuevamente.',
    });
    login();
    // Now that the session exists, the same request with two spaces as html gets past that check
    // and stops at the blank one.
    expect(await host.channels.dispatch('qiro:document', [{ ...request, html: '  ' }])).toEqual({
      ok: false,
      error: 'No hay información para imprimir.',
    });
    expect(opened).toEqual([]);
  });
});
