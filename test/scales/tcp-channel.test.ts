// "qiro:scale-tcp-read" as the page reaches it: every outcome is an envelope, against a scale on loopback.
import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SCALE_TCP_MESSAGES } from '../../app/src/scales/tcp.ts';
import { ChannelRegistry } from '../../app/src/shell/channels.ts';
import { registerScaleChannels } from '../../app/src/scales/channels.ts';

/**
 * fakeScale adds one stop function per server, and afterEach drains the list.
 */
const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so each server is stopped once and
  // the next test starts with none.
  await Promise.all(stops.splice(0).map((stop) => stop()));
});

async function fakeScale(behaviour: (socket: net.Socket) => void): Promise<number> {
  // server.close() calls back only when every connection has ended, so the sockets are kept here
  // to be destroyed first. Otherwise a client still connected would leave afterEach waiting.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // Node throws an 'error' event that has no listener, so a connection broken by the reader
    // would otherwise surface as an uncaught exception.
    socket.on('error', () => {});
    behaviour(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stops.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return (server.address() as net.AddressInfo).port;
}

/** A loopback port on which nothing listens any more. */
async function closedPort(): Promise<number> {
  // Binding to port 0 and closing again yields a number the system had just considered free, so a
  // later connection is refused rather than answered.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function channels() {
  const registry = new ChannelRegistry();
  registerScaleChannels(registry);
  // No request becomes an empty argument list, not a list holding undefined, so the channel is
  // called with no argument at all.
  return (request?: unknown) => registry.dispatch('qiro:scale-tcp-read', request === undefined ? [] : [request]);
}

/**
 * 250 ms is the shortest idle limit tcpIdleLimit gives, which keeps the tests that wait for
 * silence quick.
 */
const base = { host: '127.0.0.1', timeoutMs: 250, request: 'P', delimiter: '\r\n' };

describe('qiro:scale-tcp-read', () => {
  it('answers the reading of a scale that replies with its frame', async () => {
    const port = await fakeScale((socket) =>
      socket.on('data', (chunk) => {
        if (chunk.toString() === 'P') socket.write('ST,GS,+ 1.250 kg\r\n');
      }),
    );
    expect(await channels()({ ...base, port })).toEqual({
      ok: true,
      data: { raw: 'ST,GS,+ 1.250 kg\r\n', host: '127.0.0.1', port },
    });
  });

  it('answers what arrived when the frame end never comes', async () => {
    const port = await fakeScale((socket) => socket.write('ST,GS,+ 1.2'));
    // Some text followed by 250 ms of silence counts as a reading. Silence with no text at all is
    // the timeout failure tested further down.
    expect(await channels()({ ...base, port })).toMatchObject({ ok: true, data: { raw: 'ST,GS,+ 1.2' } });
  });

  it.each([
    ['a host with an underscore', { host: 'bascula_1' }, SCALE_TCP_MESSAGES.badHost],
    ['a host with a space', { host: 'bascula 1' }, SCALE_TCP_MESSAGES.badHost],
    ['no host at all', { host: '' }, SCALE_TCP_MESSAGES.badHost],
    ['port 0', { port: 0 }, SCALE_TCP_MESSAGES.badPort],
    ['port 70000', { port: 70000 }, SCALE_TCP_MESSAGES.badPort],
  ])('refuses %s', async (_name, change, error) => {
    // Port 4001 is valid, so the host rows can fail only on the host; `change` is spread last so
    // that the port rows replace it.
    expect(await channels()({ ...base, port: 4001, ...change })).toEqual({ ok: false, error });
  });

  it('refuses an absent request as an empty record', async () => {
    // An empty record lacks both host and port, so the badHost answer also shows that the host is
    // checked first.
    expect(await channels()()).toEqual({ ok: false, error: SCALE_TCP_MESSAGES.badHost });
  });

  it('fails a response past 65,536 characters', async () => {
    // 70,000 characters with no CR LF among them: the read cannot end on a frame, and the text
    // passes the limit by 4,464.
    const port = await fakeScale((socket) => socket.write('9'.repeat(70_000)));
    expect(await channels()({ ...base, port })).toEqual({ ok: false, error: SCALE_TCP_MESSAGES.tooLong });
  });

  it('fails a scale that never answers after the idle limit', async () => {
    const port = await fakeScale(() => {});
    expect(await channels()({ ...base, port })).toEqual({ ok: false, error: SCALE_TCP_MESSAGES.timeout });
  });

  it('fails a scale that closes without sending', async () => {
    const port = await fakeScale((socket) => socket.end());
    expect(await channels()({ ...base, port })).toEqual({ ok: false, error: SCALE_TCP_MESSAGES.noReading });
  });

  it('fails when nothing listens', async () => {
    const port = await closedPort();
    expect(await channels()({ ...base, port })).toEqual({ ok: false, error: SCALE_TCP_MESSAGES.connection });
  });
});
