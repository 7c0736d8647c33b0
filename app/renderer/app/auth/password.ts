/*
 * Offers two password dialogs: the forced change after a login with a temporary password, and the
 * recovery from the login screen. Both compare the new password with its confirmation before
 * asking the host, stay open when the host refuses, and empty the login form's password on
 * success. The forced one also holds up the login that awaits its promise. The module keeps that
 * promise's resolver, so the end of a session can release the login from outside the dialog.
 */
import { html } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { api, busy } from '../core/api.ts';
import { byId } from '../core/dom.ts';
import { errorMessage } from '../core/format.ts';
import { icon } from '../core/icons.ts';
import { closeModal, openModal } from '../core/modal.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';

export const CONFIRMATION_MISMATCH = 'La confirmación no coincide con la nueva contraseña.';

/**
 * The resolver of the login now waiting, or null when none is. There is room for one, so a second
 * forced dialog would replace the first one's resolver.
 */
let releasePending: (() => void) | null = null;

/** Lets a waiting login go when the session ends while the password dialog is open. */
export function releasePasswordChange(): void {
  // Does nothing when no login waits, so ending a session can call it without checking. The
  // released login must then test for itself whether a session still exists.
  releasePending?.();
  releasePending = null;
}

/**
 * A missing or misspelled name reads as an empty string and does not throw.
 */
function formValue(form: HTMLFormElement, name: string): string {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement ? field.value : '';
}

/**
 * Without a minLength the attribute is left out altogether. The current password uses this, so a
 * temporary one shorter than 8 characters can still be typed.
 */
function passwordField(label: string, name: string, options: { help?: string; minLength?: number } = {}) {
  return html`<label class="field">
    <span>${label}</span>
    <input type="password" name=${name} required minlength=${ifDefined(options.minLength)} autocomplete="off" />
    ${options.help ? html`<small class="field-help">${options.help}</small>` : ''}
  </label>`;
}

/**
 * The dialog for a temporary password: it cannot be closed, and its promise is fulfilled only
 * once the password was changed (or the session ended meanwhile). It never fails.
 */
export function forcePasswordChange(): Promise<void> {
  return new Promise((resolve) => {
    // Stored before the dialog opens, so a session that ends at any later moment finds the
    // resolver.
    releasePending = resolve;
    const submit = async (event: Event) => {
      event.preventDefault();
      // Read before the first await, because the browser resets currentTarget once the event has
      // been dispatched.
      const form = event.currentTarget as HTMLFormElement;
      const newPassword = formValue(form, 'newPassword');
      // Compared on the page, so a typing error costs no request and leaves the fields as they
      // are.
      if (newPassword !== formValue(form, 'confirmation')) {
        toast(CONFIRMATION_MISMATCH, 'warning');
        return;
      }
      try {
        await busy(() =>
          api('auth:changePassword', { currentPassword: formValue(form, 'currentPassword'), newPassword }),
        );
      } catch (error) {
        // The promise stays pending after a refusal, so the login goes on waiting while the user
        // tries again.
        toast(errorMessage(error), 'error');
        return;
      }
      // The session can end while the request is under way, hence the test. Clearing the flag
      // brings the page's copy of the user in line with the change.
      if (state.session) state.session.user.mustChangePassword = false;
      const loginPassword = byId<HTMLInputElement>('login-password');
      // The login form is hidden but still holds the temporary password, which has just been
      // replaced.
      if (loginPassword) loginPassword.value = '';
      closeModal();
      toast('Contraseña actualizada correctamente.');
      // Dropped before the promise is fulfilled, so a later end of session does not call a
      // resolver that has done its work.
      releasePending = null;
      resolve();
    };
    openModal({
      title: 'Cree una contraseña segura',
      subtitle: 'La clave temporal debe cambiarse antes de continuar',
      closable: false,
      body: html`<form id="password-change-form" class="form-grid" @submit=${submit}>
        ${passwordField('Contraseña actual', 'currentPassword')}
        ${passwordField('Nueva contraseña', 'newPassword', { minLength: 8, help: 'Mínimo 8 caracteres.' })}
        ${passwordField('Confirmar contraseña', 'confirmation', { minLength: 8 })}
        <div class="notice notice-warning full">
          ${icon('lock')}
          <div>Use una clave exclusiva para este negocio. La contraseña inicial dejará de funcionar.</div>
        </div>
        <button type="submit" class="btn btn-primary btn-lg full">Guardar y continuar</button>
      </form>`,
    });
    byId<HTMLInputElement>('password-change-form')?.querySelector('input')?.focus();
  });
}

/** "¿Olvidó su contraseña?": a new password authorised by the maker's service. */
export function openPasswordRecovery(): void {
  // Carries over the name already typed on the login screen, so it need not be entered twice.
  const typedUser = byId<HTMLInputElement>('login-user')?.value ?? '';
  const submit = async (event: Event) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const newPassword = formValue(form, 'newPassword');
    if (newPassword !== formValue(form, 'confirmation')) {
      toast(CONFIRMATION_MISMATCH, 'warning');
      return;
    }
    let reply: { username?: string } | undefined;
    try {
      // The recovery sends no current password, just the user name and the new one, and the host
      // decides whether to accept them.
      reply = await busy(() =>
        api('auth:recoverPassword', {
          username: formValue(form, 'username'),
          newPassword,
        }),
      );
    } catch (error) {
      toast(errorMessage(error), 'error');
      return;
    }
    const user = byId<HTMLInputElement>('login-user');
    // Prefers the name the host returns and falls back to the typed one, so the login form is
    // ready for the recovered user.
    if (user) user.value = reply?.username ?? formValue(form, 'username');
    const password = byId<HTMLInputElement>('login-password');
    // Recovery does not log the user in. The old password is emptied here and the field gets the
    // focus after the dialog closes, ready for the new one.
    if (password) password.value = '';
    closeModal();
    toast('Contraseña recuperada. Ya puede iniciar sesión.');
    password?.focus();
  };
  openModal({
    title: 'Recuperar contraseña',
    subtitle: 'Requiere una autorización temporal desde TAVEN',
    body: html`<form id="password-recovery-form" class="form-grid" @submit=${submit}>
      <label class="field full">
        <span>Usuario</span>
        <input type="text" name="username" required autocomplete="username" .value=${typedUser} />
      </label>
      ${passwordField('Nueva contraseña', 'newPassword', { minLength: 8, help: 'Mínimo 8 caracteres.' })}
      ${passwordField('Confirmar contraseña', 'confirmation', { minLength: 8 })}
      <div class="notice notice-warning full">
        ${icon('lock')}
        <div>La autorización dura 30 minutos y se usa una sola vez.</div>
      </div>
    </form>`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="submit" class="btn btn-primary" form="password-recovery-form">Cambiar contraseña</button>`,
  });
}
