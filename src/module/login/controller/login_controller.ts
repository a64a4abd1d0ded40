import { signal } from '@preact/signals';
import { StudentWebApi } from '../../../api/student_web_api';
import type { WebApiResponse } from '../../../api/web_api_response';
import { MainController } from '../../../main_controller';
import { FormatError, jsonTypeName } from '../../../model/json_fields';
import { SessionKeys, StoredRole } from '../../../model/session_keys';
import { User } from '../../../model/user';
import type { BuildContext } from '../../../platform/build_context';
import { Controller } from '../../../platform/controller';
import { loadingOverlay } from '../../../platform/loading_overlay';
import { logError } from '../../../platform/log';
import { navigator } from '../../../platform/navigator';
import { Preferences } from '../../../platform/preferences';
import { protectedStorage } from '../../../platform/protected_storage';
import { registry } from '../../../platform/registry';
import { TextInput } from '../../../platform/text_input';
import { showSnackBarError, showSnackBarSuccess } from '../../../widget/snack_bar_message';

/** Validation messages by the form field they belong to. */
export type LoginErrors = ReadonlyMap<'username' | 'password', string>;

/** What a successful sign-in reply carries once it has been checked. */
interface SignIn {
  readonly token: string;
  readonly user: User | null;
}

/** The sign-in form: its two texts, their messages, and the sign-in itself. */
export class LoginController extends Controller {
  readonly mainController = registry.find(MainController);
  readonly usernameInput = new TextInput();
  readonly passwordInput = new TextInput();
  readonly errors = signal<LoginErrors>(new Map());

  async onSubmit(context: BuildContext): Promise<void> {
    const errors = new Map<'username' | 'password', string>();
    if (this.usernameInput.text === '') errors.set('username', 'Username tidak boleh kosong');
    if (this.passwordInput.text === '') errors.set('password', 'Password tidak boleh kosong');
    this.errors.value = errors;
    if (errors.size > 0) return;

    loadingOverlay.show();
    try {
      const reply = await new StudentWebApi().login(
        this.usernameInput.text,
        this.passwordInput.text,
      );
      if (!reply.success) {
        showSnackBarError(context, reply.message);
        return;
      }
      // The whole reply is read before anything is stored: a half-stored sign-in would send the
      // next start to a dashboard that has no account to show.
      const signIn = readSignIn(reply);
      await protectedStorage.write(SessionKeys.token, signIn.token);
      const preferences = await Preferences.getInstance();
      await preferences.setBool(SessionKeys.statusLogon, true);
      const user = signIn.user;
      if (user) {
        this.mainController.user.value = user;
        await preferences.setString(
          SessionKeys.role,
          user.isRoleStudent ? StoredRole.student : StoredRole.parent,
        );
        // The reloads only run for a stored sign-in of the matching role, hence after the stores;
        // the dashboard opens with the records already in place.
        if (user.isRoleStudent) await this.mainController.syncStudentProfile();
        else if (user.isRoleParent) await this.mainController.syncParentProfile();
      }
      navigator.replaceCurrent('/dashboard');
      showSnackBarSuccess(context, reply.message);
    } catch (error) {
      logError(error);
    } finally {
      loadingOverlay.hide();
    }
  }
}

function readSignIn(reply: WebApiResponse): SignIn {
  const token = reply.data.token;
  if (typeof token !== 'string') {
    throw new FormatError(`sign-in token must be text, got ${jsonTypeName(token)}`);
  }
  const user = reply.data.user;
  return { token, user: user === undefined || user === null ? null : User.fromJson(user) };
}
