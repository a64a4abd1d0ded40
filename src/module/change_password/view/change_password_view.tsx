/*
 * Lays out three obscured password fields around one controller, which owns the typed text, the
 * error messages and the submit. Each build reads the current errors and hands every field its
 * own; saving passes the build context to the controller's `onSubmit`, whose promise is not waited
 * for.
 */
import type { BuildContext } from '../../../platform/build_context';
import { registry } from '../../../platform/registry';
import { View } from '../../../platform/view';
import { CustomTextField } from '../../../widget/custom_text_field';
import { FormGroup, FormScreen } from '../../profile/view/form_screen';
import { ChangePasswordController, PASSWORD_RULE } from '../controller/change_password_controller';

/** The current password, then the new one typed twice. */
export class ChangePasswordView extends View {
  /**
   * Created once per view and kept here, so repeated builds go on using the same inputs and
   * errors.
   */
  readonly controller: ChangePasswordController;

  constructor() {
    super();
    this.controller = registry.register(new ChangePasswordController());
  }

  /**
   * Each group's `htmlFor` has to equal the `id` of the field inside it, or the label loses its
   * input. The test finds the fields by these ids too.
   */
  build(context: BuildContext) {
    const controller = this.controller;
    // The keys are in snake case, unlike the input names: `errors.confirm_password` belongs to
    // `confirmPasswordInput`.
    const errors = controller.errors.value;
    return (
      <FormScreen title="Ganti Password" onSave={() => void controller.onSubmit(context)}>
        <FormGroup label="Password Lama" required htmlFor="change-password-current">
          <CustomTextField
            id="change-password-current"
            input={controller.currentPasswordInput}
            label="Password Lama"
            obscure
            autoComplete="current-password"
            errorText={errors.current_password}
            required
          />
        </FormGroup>
        <FormGroup label="Password Baru" required htmlFor="change-password-password">
          <CustomTextField
            id="change-password-password"
            input={controller.passwordInput}
            label="Password Baru"
            obscure
            autoComplete="new-password"
            helperText={PASSWORD_RULE}
            errorText={errors.password}
            required
          />
        </FormGroup>
        <FormGroup label="Ulangi Password Baru" required htmlFor="change-password-confirm">
          <CustomTextField
            id="change-password-confirm"
            input={controller.confirmPasswordInput}
            label="Ulangi Password Baru"
            obscure
            autoComplete="new-password"
            errorText={errors.confirm_password}
            required
          />
        </FormGroup>
      </FormScreen>
    );
  }
}
