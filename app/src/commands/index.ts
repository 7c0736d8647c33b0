// The host's command road.
export type { Commands, CommandName, CommandPayload, CommandResult } from './commands.ts';
export * from './configured-execute.ts';
export * from './errors.ts';
export * from './execute.ts';
export * from './invoke.ts';
export * from './recovery.ts';
export * from './back-office-table.ts';
export * from './selling-table.ts';
export * from './session.ts';
export type * from './store-api.ts';
export * from './table.ts';
