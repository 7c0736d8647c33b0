// The shell's surface for the screens.
export { ACTION_NAMES, type ActionControl, type ActionHandler, type ActionName, registerActions } from './actions.ts';
export { hooks, registerHooks, type ShellHooks } from './hooks.ts';
export { NO_ACCESS_MESSAGE, navigate, refreshIf, setViewMeta } from './navigation.ts';
export { redrawView, registerView } from './views.ts';
export { openPriceViewer } from './price-viewer.ts';
export { applySessionUi, updateConnectionUi, updateShiftChip } from './session-ui.ts';
