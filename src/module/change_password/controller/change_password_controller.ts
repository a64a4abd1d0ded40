import { signal } from '@preact/signals';
import { callService, underOverlay } from '../../../api/service_call';
import { StudentWebApi } from '../../../api/student_web_api';
import type { BuildContext } from '../../../platform/build_context';
import { Controller } from '../../../platform/controller';
import { TextInput } from '../../../platform/text_input';
import { showSnackBarError, showSnackBarSuccess } from '../../../widget/snack_bar_message';

/** Keys of the validation messages: the change-password request's own field names. */
export type ChangePasswordField = 'current_password' | 'password' | 'confirm_password';

export type ChangePasswordErrors = Readonly<Partial<Record<ChangePasswordField, string>>>;

export const ChangePasswordMessages = {
  currentEmpty: 'Password lama tidak boleh kosong',
  passwordEmpty: 'Password baru tidak boleh kosong',
  confirmEmpty: 'Pengulangan password baru tidak boleh kosong',
  confirmDiffers: 'Pengulangan password baru harus sama dengan password baru',
} as const;

/**
 * The change-password form: the current password, then the new one twice, which must be equal;
 * all three must be filled before anything is sent.
 */
export class ChangePasswordController extends Controller {
  readonly currentPasswordInput = new TextInput();
  readonly passwordInput = new TextInput();
  readonly confirmPasswordInput = new TextInput();
  readonly errors = signal<ChangePasswordErrors>({});

  async onSubmit(context: BuildContext): Promise<void> {
    const currentPassword = this.currentPasswordInput.text;
    const password = this.passwordInput.text;
    const confirmPassword = this.confirmPasswordInput.text;

    // The mismatch test runs last and shares the repetition's key, so it wins over "empty" there
    // whenever the first field is filled. Nothing is trimmed; length is the service's rule.
    const errors: Partial<Record<ChangePasswordField, string>> = {};
    if (currentPassword === '') errors.current_password = ChangePasswordMessages.currentEmpty;
    if (password === '') errors.password = ChangePasswordMessages.passwordEmpty;
    if (confirmPassword === '') errors.confirm_password = ChangePasswordMessages.confirmEmpty;
    if (password !== confirmPassword)
      errors.confirm_password = ChangePasswordMessages.confirmDiffers;
    this.errors.value = errors;
    if (Object.keys(errors).length > 0) return;

    await underOverlay(async (signal) => {
      const outcome = await callService({
        send: () =>
          new StudentWebApi(signal).changePassword(currentPassword, password, confirmPassword),
        read: () => undefined,
      });
      if (outcome.kind === 'success') {
        showSnackBarSuccess(context, outcome.message);
        this.currentPasswordInput.text = '';
        this.passwordInput.text = '';
        this.confirmPasswordInput.text = '';
      } else if (outcome.kind === 'refusal') {
        showSnackBarError(context, outcome.message);
      }
    });
  }
}
