import type { CommandResult } from '../../../src/commands/commands.ts';
// Records the pages receive from the host, as far as the shell reads them.

export interface SessionUser {
  id: number;
  name: string;
  username: string;
  role: string;
  isOwner: boolean;
  mustChangePassword: boolean;
  permissions: string[];
}

export interface SessionRegister {
  id: number;
  code: string;
  name: string;
  warehouse_id: number;
  warehouse_name: string;
}

export interface Session {
  user: SessionUser;
  register: SessionRegister;
}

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
