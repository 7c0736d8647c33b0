import type { CommandResult } from '../../../src/commands/commands.ts';
// Records the pages receive from the host, as far as the shell reads them.

/** The signed-in user and register, as the login reply carries them. */
export type Session = CommandResult<'auth:login'>['session'];
export type SessionUser = Session['user'];
export type SessionRegister = Session['register'];

/** The open shift of this register, as `cash:active`, `cash:open` and the heartbeat send it. */
export type ShiftRow = NonNullable<CommandResult<'cash:active'>>;

export type LoginReply = CommandResult<'auth:login'>;

export type PublicInitData = CommandResult<'public:init'>;

export type HeartbeatReply = CommandResult<'terminal:heartbeat'>;
