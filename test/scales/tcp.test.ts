/*
 * Runs readScaleTcp against small TCP servers on loopback and checks what ends a read: the frame
 * end, a silence, the scale closing, or a failure. fakeScale starts a server whose conduct the
 * test supplies, and records what each client sent and when it disconnected, so a test can look at
 * both sides of the connection. Its stop function goes into a shared list that afterEach drains.
 * The last two groups need no server: they cover refused hosts and ports and the bounds
 * tcpIdleLimit puts on a timeout.
 */
import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { readScaleTcp, SCALE_TCP_MESSAGES, tcpIdleLimit } from '../../app/src/scales/tcp.ts';

/**
 * `received` is a function because the text keeps growing after the behaviour has started; calling
 * it gives what has arrived so far.
 */
type Behaviour = (socket: net.Socket, received: () => string) => void;

/** A fake network scale on loopback; each connection runs `behaviour`. */
async function fakeScale(behaviour: Behaviour) {
  const sockets = new Set<net.Socket>();
  const requests: string[] = [];
  const clientClosed: Promise<void>[] = [];
  const server = net.createServer((socket) => {
    sockets.add(socket);
    let text = '';
    // push returns the new length, so length minus one is this connection's slot. The '' placed
    // there makes a client that sends nothing show up as [''] instead of leaving no trace.
    const index = requests.push('') - 1;
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      requests[index] = text;
    });
    socket.on('error', () => {});
    // Made on connection, so clientClosed[0] belongs to the same client as requests[0]. A net
    // socket by default ends its own side when the other side ends, so 'close' arrives even if the
    // behaviour never calls end().
    clientClosed.push(new Promise((resolve) => socket.on('close', () => resolve())));
    behaviour(socket, () => text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      // Closing a server that is already closed passes an error to the callback, which ignores it.
      // stop can therefore run twice, as it does when a test stops the server itself and afterEach
      // follows.
      server.close(() => resolve());
    });
  servers.push(stop);
  return { port, requests, clientClosed, stop };
}

/**
 * fakeScale uses this list although it is declared above it; that works because it first runs
 * inside a test, after the module has loaded.
 */
const servers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((stop) => stop()));
});

const FRAME = 'ST,GS,+ 1.250 kg\r\n';

describe('readScaleTcp against a loopback scale', () => {
  // The idle limit passed below is 15 s and the test may take only 10 s, so it passes only if the
  // frame end, not silence, finishes the read.
  it('sends the request and ends at the frame end, keeping what came after it', { timeout: 10_000 }, async () => {
    const scale = await fakeScale((socket) => {
      socket.once('data', () => socket.write(`${FRAME}US`));
    });
    // The padded host and the port given as text must come back trimmed and as a number.
    const result = await readScaleTcp({
      host: ' 127.0.0.1 ',
      port: String(scale.port),
      request: 'P',
      delimiter: '\r\n',
      timeoutMs: 15000,
    });
    expect(result).toEqual({ raw: `${FRAME}US`, host: '127.0.0.1', port: scale.port });
    expect(scale.requests).toEqual(['P']);
    // the scale never closes: the read ended on the frame end and closed its side
    await scale.clientClosed[0];
  });

  it('sends nothing when the request is empty and uses CR LF when no frame end is given', async () => {
    const scale = await fakeScale((socket) => socket.write(FRAME));
    const result = await readScaleTcp({ host: '127.0.0.1', port: scale.port, request: '', delimiter: '' });
    expect(result.raw).toBe(FRAME);
    // Waiting for the client to close first means that any byte it sent would already be recorded
    // when requests is checked.
    await scale.clientClosed[0];
    expect(scale.requests).toEqual(['']);
  });

  it('ends on a custom frame end', async () => {
    const scale = await fakeScale((socket) => socket.write('  1.250\r'));
    await expect(readScaleTcp({ host: '127.0.0.1', port: scale.port, delimiter: '\r' })).resolves.toMatchObject({
      raw: '  1.250\r',
    });
  });

  it('ends after the idle limit with what arrived when the frame end never comes', async () => {
    const scale = await fakeScale((socket) => socket.write('ST,GS,+ 0.500 kg'));
    const result = await readScaleTcp({ host: '127.0.0.1', port: scale.port, timeoutMs: 250 });
    expect(result.raw).toBe('ST,GS,+ 0.500 kg');
  });

  it('ends when the scale closes after sending', async () => {
    const scale = await fakeScale((socket) => socket.end('ST,GS,+ 0.750 kg'));
    // The 15 s idle limit is longer than Vitest's default test limit of 5 s, so it must be the
    // close that ends this read.
    await expect(readScaleTcp({ host: '127.0.0.1', port: scale.port, timeoutMs: 15000 })).resolves.toMatchObject({
      raw: 'ST,GS,+ 0.750 kg',
    });
  });

  it('joins characters split across packets', async () => {
    const bytes = Buffer.from('Peso ñ 1,250 kg\r\n', 'utf8');
    // "ñ" is the two bytes C3 B1 in UTF-8. After the five bytes of "Peso ", C3 is at index 5 and
    // B1 at 6, so the first part ends in half a character. Decoding each part on its own would
    // give replacement characters.
    const cut = bytes.indexOf(0xb1); // second byte of "ñ"
    const scale = await fakeScale((socket) => {
      socket.write(bytes.subarray(0, cut));
      // The pause lets the first part travel by itself; two writes in a row could arrive as one
      // chunk.
      setTimeout(() => socket.write(bytes.subarray(cut)), 30);
    });
    const result = await readScaleTcp({ host: '127.0.0.1', port: scale.port });
    expect(result.raw).toBe('Peso ñ 1,250 kg\r\n');
  });

  it('runs several reads at once, each on its own connection', async () => {
    // The reply begins with the request's own letter, so an answer delivered to the wrong read
    // would show. Promise.all keeps the A, B, C order whichever read finishes first.
    const scale = await fakeScale((socket) => socket.once('data', (d) => socket.write(`${d} 1.000 kg\r\n`)));
    const results = await Promise.all(
      ['A', 'B', 'C'].map((request) => readScaleTcp({ host: '127.0.0.1', port: scale.port, request })),
    );
    expect(results.map((r) => r.raw)).toEqual(['A 1.000 kg\r\n', 'B 1.000 kg\r\n', 'C 1.000 kg\r\n']);
  });

  it.each([
    ['a scale that never answers', ((_socket) => {}) as Behaviour, SCALE_TCP_MESSAGES.timeout],
    ['a scale that closes without sending', ((socket) => socket.end()) as Behaviour, SCALE_TCP_MESSAGES.noReading],
    [
      'a scale that resets after some text',
      ((socket) => {
        // A reset fails the read even though text had arrived, unlike an ordinary close, which
        // would return that text.
        socket.write('ST,GS');
        setTimeout(() => socket.resetAndDestroy(), 30);
      }) as Behaviour,
      SCALE_TCP_MESSAGES.connection,
    ],
    [
      'a scale that streams without a frame end',
      ((socket) => {
        // Eight blocks make exactly 65,536 characters and the ninth goes past the limit. The
        // blocks follow each other far faster than the 250 ms idle limit, so silence cannot end
        // the read first.
        const block = 'x'.repeat(8192);
        const pump = () => {
          // Ends the timer chain once the reader has hung up or afterEach has destroyed the
          // socket.
          if (socket.destroyed) return;
          socket.write(block);
          setTimeout(pump, 1);
        };
        pump();
      }) as Behaviour,
      SCALE_TCP_MESSAGES.tooLong,
    ],
  ])('fails for %s', async (_case, behaviour, message) => {
    const scale = await fakeScale(behaviour);
    await expect(readScaleTcp({ host: '127.0.0.1', port: scale.port, timeoutMs: 250 })).rejects.toThrow(message);
  });

  it('fails when nothing listens on the port', async () => {
    const scale = await fakeScale(() => {});
    await scale.stop();
    await expect(readScaleTcp({ host: '127.0.0.1', port: scale.port })).rejects.toThrow(SCALE_TCP_MESSAGES.connection);
  });
});

describe('readScaleTcp refusals', () => {
  // 254 characters is one more than a DNS name may have. Getting badHost rather than a connection
  // error shows that the check comes before any attempt to connect.
  it.each(['', '   ', 'bascula_1', 'mi bascula', 'host/ruta', '127.0.0.1;calc', 'a'.repeat(254), undefined])(
    'refuses the host %j without connecting',
    async (host) => {
      await expect(readScaleTcp({ host, port: 4001 })).rejects.toThrow(SCALE_TCP_MESSAGES.badHost);
    },
  );

  // Number('') and Number(null) are both 0, so blank values have to be refused just as port 0 is.
  it.each([0, 70000, 1.5, -1, 'abc', '', undefined, null])('refuses the port %j', async (port) => {
    await expect(readScaleTcp({ host: '127.0.0.1', port })).rejects.toThrow(SCALE_TCP_MESSAGES.badPort);
  });

  it('rejects, never throws, when called without a request', async () => {
    // Called outside expect on purpose: a synchronous throw would fail the test here, and only a
    // returned promise reaches the next line.
    const pending = readScaleTcp(undefined);
    await expect(pending).rejects.toThrow(SCALE_TCP_MESSAGES.badHost);
  });
});

describe('tcpIdleLimit', () => {
  // Missing, zero and non-numeric values give the default of 2500; other numbers are held between
  // 250 and 15000. So -5 becomes 250, not the default, and numeric text such as '1000' counts as a
  // number.
  it.each([
    [undefined, 2500],
    [0, 2500],
    ['abc', 2500],
    [20000, 15000],
    [100, 250],
    [-5, 250],
    ['1000', 1000],
  ])('%j gives %j', (value, expected) => {
    expect(tcpIdleLimit(value)).toBe(expected);
  });
});
