import { api, isSessionLostMessage } from '../core/api.ts';
import { errorMessage } from '../core/format.ts';
import { isModalOpen } from '../core/modal.ts';
import { hooks } from '../shell/hooks.ts';
import { updateShiftChip } from '../shell/session-ui.ts';
import { state, timers } from '../core/state.ts';
import { toast } from '../core/toast.ts';

export const HEARTBEAT_MS = 15_000;

// Each start makes a new generation; a beat whose reply comes back after a stop or a restart
// (logout, next login) is dropped.
let generation = 0;
let reportedGeneration = -1;

export function stopHeartbeat(): void {
  generation += 1;
  if (timers.heartbeatTimer !== null) clearInterval(timers.heartbeatTimer);
  if (timers.terminalRefreshTimer !== null) clearTimeout(timers.terminalRefreshTimer);
  timers.heartbeatTimer = null;
  timers.terminalRefreshTimer = null;
}

export function startHeartbeat(): void {
  stopHeartbeat();
  const mine = generation;
  timers.heartbeatTimer = setInterval(() => {
    void beat(mine);
  }, HEARTBEAT_MS);
}

export async function beat(mine = generation): Promise<void> {
  if (!state.session) return;
  try {
    const reply = await api('terminal:heartbeat');
    if (mine !== generation) return;
    if (reply?.activeShift) {
      state.activeShift = reply.activeShift;
      updateShiftChip();
    }
    if (state.view === 'administration' && !isModalOpen() && hooks.refreshTerminalControl) {
      await hooks.refreshTerminalControl();
    }
  } catch (error) {
    // Only a blocked terminal or a lost network session stops the beats; shown once even when
    // two beats were in flight. Any other failure (a short outage) passes silently.
    const message = errorMessage(error);
    if (!isSessionLostMessage(message) || reportedGeneration === mine) return;
    reportedGeneration = mine;
    stopHeartbeat();
    toast(message, 'error');
  }
}
