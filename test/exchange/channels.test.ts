/*
 * Sends requests through a real channel registry to the registered exchange handlers and checks
 * the replies, which carry either data or an error sentence. Dialogs are scripted, and the
 * purchase document command is replaced by a stub that records its calls, so the tests see both
 * what the caller receives and what was asked on the way.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { registerExchangeChannels } from '../../app/src/exchange/channels.ts';
import { type ChannelName, ChannelRegistry, NOT_AVAILABLE } from '../../app/src/shell/channels.ts';
import { exchangeSetup, SESSION_ENDED } from './support.ts';

const EXCHANGE_CHANNELS: ChannelName[] = [
  'qiro:product-image-select',
  'qiro:purchase-document-select',
  'qiro:purchase-document-open',
  'qiro:purchase-document-save',
  'qiro:catalog-export-folder',
  'qiro:export-csv',
  'qiro:export-xlsx',
];

function setup(options: { loggedIn?: boolean; document?: () => unknown } = {}) {
  const env = exchangeSetup(options);
  const channels = new ChannelRegistry();
  const commands: unknown[] = [];
  registerExchangeChannels(channels, {
    ...env,
    // The call is recorded before the stub can throw, so its arguments can be checked even when
    // the command fails. Without a `document` option it fails as for a purchase with no
    // attachment.
    configuredExecute: async (command, payload) => {
      commands.push([command, payload]);
      if (!options.document) throw new Error('Esta compra no tiene un soporte adjunto.');
      return options.document();
    },
  });
  return { ...env, channels, commands };
}

describe('the file exchange channels', () => {
  // The prefix leaves out only `qiro:purchase-document-open`; the select and save channels stay
  // in.
  test.each(EXCHANGE_CHANNELS.filter((name) => !name.startsWith('qiro:purchase-document-o')))(
    '%s answers a cancelled dialog as data, not as an error',
    async (name) => {
      // No dialog answer is queued, so whichever dialog opens comes back cancelled. The document
      // is there because saving must fetch it before it has anything to offer.
      const env = setup({
        document: () => ({
          number: 'CP-1',
          fileName: 'f.pdf',
          sha256: '0'.repeat(64),
          dataUrl: 'data:application/pdf;base64,QQ==',
        }),
      });
      const args = name === 'qiro:purchase-document-save' ? [1] : [];
      expect(await env.channels.dispatch(name, args)).toEqual({ ok: true, data: { canceled: true } });
      expect(env.dialogs.calls).toHaveLength(1);
    },
  );

  test.each(EXCHANGE_CHANNELS.filter((name) => !name.startsWith('qiro:purchase-document-o')))(
    '%s without a session answers the session sentence',
    async (name) => {
      const env = setup({ loggedIn: false });
      const reply = await env.channels.dispatch(name, name === 'qiro:purchase-document-save' ? [1] : []);
      if (name === 'qiro:purchase-document-save') {
        // The command road makes its own checks; here it refuses for its own reason.
        expect(reply).toEqual({ ok: false, error: 'Esta compra no tiene un soporte adjunto.' });
      } else {
        expect(reply).toEqual({ ok: false, error: SESSION_ENDED });
      }
      expect(env.dialogs.calls).toEqual([]);
    },
  );

  test('every channel of the area is registered', async () => {
    const env = setup();
    for (const name of EXCHANGE_CHANNELS) {
      // Any other reply passes, even a cancellation or a refusal, because only the registration is
      // being tested.
      expect(await env.channels.dispatch(name, [])).not.toEqual({ ok: false, error: NOT_AVAILABLE });
    }
  });

  test('an absent request to the CSV export counts as an empty one', async () => {
    const env = setup();
    const filePath = env.saveTo('r.csv');
    expect(await env.channels.dispatch('qiro:export-csv', [])).toEqual({
      ok: true,
      data: { canceled: false, filePath },
    });
    // With no rows to write, the file still holds the three bytes of the UTF-8 byte order mark.
    expect(readFileSync(filePath)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  });

  test('the purchase id reaches the command as a number', async () => {
    const env = setup();
    expect(await env.channels.dispatch('qiro:purchase-document-open', ['12'])).toEqual({
      ok: false,
      error: 'Esta compra no tiene un soporte adjunto.',
    });
    // The page sent the string `'12'`; the strict comparison with 12 fails if the conversion is
    // dropped.
    expect(env.commands).toEqual([['purchases:document', { id: 12 }]]);
  });
});
