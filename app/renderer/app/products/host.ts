import { NO_BRIDGE_MESSAGE } from '../core/api.ts';
import { bridge, type QiroBridge } from '../core/bridge.ts';

/** The host's wording for an operation whose channel is not wired yet; a bridge without the member says the same. */
export const NOT_WIRED = 'Esta función aún no está disponible en esta versión del programa.';

/** One named operation of the bridge, or a failure with the sentence the user reads. */
export function bridgeOperation<T>(pick: (qiro: QiroBridge) => T | undefined): T {
  const qiro = bridge();
  if (!qiro) throw new Error(NO_BRIDGE_MESSAGE);
  const operation = pick(qiro);
  if (!operation) throw new Error(NOT_WIRED);
  return operation;
}
