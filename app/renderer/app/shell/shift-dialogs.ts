// The cash area's shift dialogs, for the screens that offer them without owning them: the checkout
// opens the shift, the administration shows a shift it closed remotely. No imports: the cash area
// registers them when it loads; until then these do nothing.

export interface ShiftDialogs {
  openShiftModal: () => unknown;
  openShiftDetail: (shiftId: number) => unknown;
}

const dialogs: Partial<ShiftDialogs> = {};

export function registerShiftDialogs(entries: ShiftDialogs): void {
  Object.assign(dialogs, entries);
}

export function openShiftModal(): unknown {
  return dialogs.openShiftModal?.();
}

export function openShiftDetail(shiftId: number): unknown {
  return dialogs.openShiftDetail?.(shiftId);
}
