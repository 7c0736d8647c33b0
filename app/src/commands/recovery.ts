// The maker's authorisation of a password recovery. There is no service to ask from here, so the program's
// own authoriser refuses; a build that can reach the maker's service supplies one that asks it.
import type { DeviceContext } from '../device-identity.ts';

export const RECOVERY_NOT_AUTHORIZED =
  'No fue posible obtener la autorización de TAVEN para recuperar la contraseña. Comuníquese con el soporte técnico.';

export interface RecoveryRequest {
  /** The computer that holds the store; nothing of the command's payload is sent. */
  device: DeviceContext;
}

export interface RecoveryAuthorizer {
  /** Resolves when the recovery is authorised; fails with the user's sentence otherwise. */
  authorize(request: RecoveryRequest): Promise<void>;
}

export const refusingRecoveryAuthorizer: RecoveryAuthorizer = {
  async authorize() {
    throw new Error(RECOVERY_NOT_AUTHORIZED);
  },
};
