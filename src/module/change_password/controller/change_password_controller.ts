import { signal } from '@preact/signals';
import { ParentWebApi } from '../../../api/parent_web_api';
import { callService, underOverlay } from '../../../api/service_call';
import { StudentWebApi } from '../../../api/student_web_api';
import { SessionKeys, StoredRole } from '../../../model/session_keys';
import type { BuildContext } from '../../../platform/build_context';
import { Controller } from '../../../platform/controller';
import { Preferences } from '../../../platform/preferences';
import { TextInput } from '../../../platform/text_input';
import { showSnackBarError, showSnackBarSuccess } from '../../../widget/snack_bar_message';

/** Keys of the validation messages: the change-password request's own field names. */
export type ChangePasswordField = 'current_password' | 'password' | 'confirm_password';

export type ChangePasswordErrors = Readonly<Partial<Record<ChangePasswordField, string>>>;

/** The school service's bounds of a new password, said under the field and checked before sending. */
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 128;
export const PASSWORD_RULE = `Minimal ${MIN_PASSWORD_LENGTH} karakter`;

export const ChangePasswordMessages = {
  currentEmpty: 'Password lama tidak boleh kosong',
  passwordEmpty: 'Password baru tidak boleh kosong',
  confirmEmpty: 'Pengulangan password baru tidak boleh kosong',
  confirmDiffers: 'Pengulangan password baru harus sama dengan password baru',
  tooShort: `Password minimal ${MIN_PASSWORD_LENGTH} karakter`,
  tooLong: `Password maksimal ${MAX_PASSWORD_LENGTH} karakter`,
  onlySpaces: 'Password tidak boleh hanya berisi spasi',
} as const;

/**
 * What the service would say of `password` as a new password, or null when it meets its rules;
 * the service counts characters, not UTF-16 units, and so does this.
 */
export function newPasswordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) return ChangePasswordMessages.tooShort;
  if (length > MAX_PASSWORD_LENGTH) return ChangePasswordMessages.tooLong;
  if (password.trim() === '') return ChangePasswordMessages.onlySpaces;
  return null;
}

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
    // whenever the first field is filled. Nothing is trimmed: the service takes what was typed.
    const errors: Partial<Record<ChangePasswordField, string>> = {};
    if (currentPassword === '') errors.current_password = ChangePasswordMessages.currentEmpty;
    const problem =
      password === '' ? ChangePasswordMessages.passwordEmpty : newPasswordProblem(password);
    if (problem !== null) errors.password = problem;
    if (confirmPassword === '') errors.confirm_password = ChangePasswordMessages.confirmEmpty;
    if (password !== confirmPassword)
      errors.confirm_password = ChangePasswordMessages.confirmDiffers;
    this.errors.value = errors;
    if (Object.keys(errors).length > 0) return;

    // A parent's account has an operation of its own; the stored role says whose this is.
    const role = (await Preferences.getInstance()).getString(SessionKeys.role);
    const api = role === StoredRole.parent ? ParentWebApi : StudentWebApi;
    await underOverlay(async (signal) => {
      const outcome = await callService({
        send: () => new api(signal).changePassword(currentPassword, password, confirmPassword),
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
