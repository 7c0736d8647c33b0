import type { CommandResult } from '../../../src/commands/commands.ts';
// Records the pages receive from the host, as far as the shell reads them.

/** The signed-in user and register, as the login reply carries them. */
export type Session = CommandResult<'auth:login'>['session'];
export type SessionUser = Session['user'];
export type SessionRegister = Session['register'];

/** A shift row as the store sends it; only the fields the shell reads are named. */
export interface ShiftRow {
  id?: number;
  opened_at?: string | null;
  cash_register_name?: string | null;
  user_name?: string | null;
  opening_amount?: number | null;
}

export type LoginReply = CommandResult<'auth:login'>;

export type PublicInitData = CommandResult<'public:init'>;

export type HeartbeatReply = CommandResult<'terminal:heartbeat'>;
