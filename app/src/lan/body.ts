// The one bounded read of an HTTP body, for the main device's requests and the client's replies alike:
// counted while it arrives, never buffered first, since whoever is at the other end could send without end.
import type { IncomingMessage } from 'node:http';

/** The largest request the main device accepts, and so the largest reply a client believes. */
export const MAX_BODY_BYTES = 12 * 1024 * 1024;

/** The body passed the limit, declared or counted; reading has stopped. */
export class BodyTooLarge extends Error {}

/** The message closed before its end arrived. */
export class BodyCut extends Error {}

/**
 * The whole body of `message`. Fails with `BodyTooLarge` as soon as the declared or counted size passes
 * `limit` (the message is paused, what was kept is dropped), with the stream's own error, or with `BodyCut`
 * when it closes before its end.
 */
export function readBoundedBody(message: IncomingMessage, limit: number = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(message.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };
    message.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        message.pause();
        settle(() => reject(new BodyTooLarge()));
        return;
      }
      chunks.push(chunk);
    });
    message.on('end', () =>
      settle(() => {
        const bytes = Buffer.concat(chunks, size);
        chunks.length = 0;
        resolve(bytes);
      }),
    );
    message.on('error', (error) => settle(() => reject(error)));
    message.on('close', () => settle(() => reject(new BodyCut())));
  });
}
