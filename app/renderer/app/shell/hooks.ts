// Operations that the shell triggers but other screens own. Each screen registers its own at load;
// until it does, the shell simply does nothing for that key or timer.

export interface ShellHooks {
  /** F8 on the sale screen. */
  openCheckout?: () => unknown;
  /** The heartbeat refreshes the terminal list while the administration screen shows. */
  refreshTerminalControl?: () => Promise<unknown> | unknown;
  /** The silent update check after the first login. */
  checkForAppUpdate?: (options: { silent: boolean }) => Promise<unknown> | unknown;
}

export const hooks: ShellHooks = {};

export function registerHooks(entries: ShellHooks): void {
  Object.assign(hooks, entries);
}
