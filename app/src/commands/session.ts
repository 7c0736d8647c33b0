// The host's own session (and, on a client register, the network token of that login).
import { SESSION_ENDED } from '../database/permissions.ts';
import type { MaybeSession, Session } from '../database/types.ts';

export { SESSION_ENDED };

/** The session a check found, or the ended-session sentence. */
export function requireSession(session: MaybeSession): Session {
  const user = session?.user;
  if (!user || typeof user !== 'object' || !session?.register || typeof session.register !== 'object') {
    throw new Error(SESSION_ENDED);
  }
  return session as Session;
}

/**
 * What this computer's windows share: the session of the last login here, kept until logout. The token
 * exists only on a client register and always changes together with the session.
 */
export class HostSession {
  #session: Session | null = null;
  #token: string | null = null;

  get session(): Session | null {
    return this.#session;
  }

  get token(): string | null {
    return this.#token;
  }

  set(session: Session, token: string | null = null): void {
    this.#session = session;
    this.#token = token;
  }

  clear(): void {
    this.#session = null;
    this.#token = null;
  }

  /** `requireSession` of the host's own session: the form the channel handlers outside the command road use. */
  require(): Session {
    return requireSession(this.#session);
  }
}
