// Records that several store areas exchange.

export interface SessionUser {
  id: number;
  name: string;
  username: string;
  role: string;
  isOwner: boolean;
  mustChangePassword: boolean;
  /** The role's permission list as stored; `*` stands for every permission. */
  permissions: string[];
}

export interface SessionRegister {
  id: number;
  code: string;
  name: string;
  warehouse_id: number;
  warehouse_name: string;
}

/** Built by the store at login and passed to every operation that acts for a user. */
export interface Session {
  user: SessionUser;
  register: SessionRegister;
}

/** What a gate accepts: a session, or anything missing or partial, which holds no permission. */
export type MaybeSession =
  { user?: Partial<SessionUser> | null; register?: Partial<SessionRegister> | null } | null | undefined;
