import { signal } from '@preact/signals';
import { keptReplies } from '../../../api/kept_replies';
import { readSignIn } from '../../../api/reply_members';
import { callService, underOverlay } from '../../../api/service_call';
import { StudentWebApi } from '../../../api/student_web_api';
import { MainController } from '../../../main_controller';
import { SessionKeys, StoredRole } from '../../../model/session_keys';
import type { BuildContext } from '../../../platform/build_context';
import { Controller } from '../../../platform/controller';
import { logError } from '../../../platform/log';
import { navigator } from '../../../platform/navigator';
import { Preferences } from '../../../platform/preferences';
import { protectedStorage } from '../../../platform/protected_storage';
import { registry } from '../../../platform/registry';
import { TextInput } from '../../../platform/text_input';
import { showSnackBarError, showSnackBarSuccess } from '../../../widget/snack_bar_message';
import { askAhead } from '../../dashboard/controller/first_reply';

/** Said when the device cannot keep an accepted sign-in (storage full, blocked or broken). */
export const SIGN_IN_NOT_STORED = 'Login tidak dapat disimpan di perangkat ini. Coba lagi.';

/** Validation messages by the form field they belong to. */
export type LoginErrors = ReadonlyMap<'username' | 'password', string>;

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

    // The overlay stays up until the dashboard has its records, not only for the request. Back
    // meanwhile cancels the sign-in: the login screen stays, as if the button had not been pressed.
    await underOverlay(async (signal) => {
      const username = this.usernameInput.text;
      const password = this.passwordInput.text;
      // The whole reply is read before anything is stored: a half-stored sign-in would send the
      // next start to a dashboard that has no account to show.
      const outcome = await callService({
        send: () => new StudentWebApi(signal).login(username, password),
        read: readSignIn,
        signIn: true,
      });
      if (outcome.kind === 'refusal') showSnackBarError(context, outcome.message);
      if (outcome.kind !== 'success') return;
      const { token, user } = outcome.value;
      const main = this.mainController;
      const generation = main.generation;
      try {
        // Whatever an earlier sign-in left kept is not this account's to see.
        await keptReplies.clear();
        await protectedStorage.write(SessionKeys.token, token);
        const preferences = await Preferences.getInstance();
        await preferences.setBool(SessionKeys.statusLogon, true);
        // Dropped unless the dashboard opens and takes it.
        let dropAhead = () => {};
        try {
          if (user) {
            main.setUser(user);
            const role = user.isRoleStudent ? StoredRole.student : StoredRole.parent;
            await preferences.setString(SessionKeys.role, role);
            // The reloads only run for a stored sign-in of the matching role, hence after the
            // stores. What the dashboard shows first goes out beside the profile rather than
            // after it: on a slow network each round trip is seconds, and the dashboard opens
            // with the records in place and today on its way or already in.
            if (user.isRoleStudent || user.isRoleParent) dropAhead = askAhead(role, signal);
            if (user.isRoleStudent) await main.syncStudentProfile(signal);
            else if (user.isRoleParent) await main.syncParentProfile(signal);
            // The service ended the new sign-in at once (the login screen was opened afresh).
            if (main.generation !== generation) return;
          }
          if (signal.aborted) {
            await this.takeBack(token);
            return;
          }
          navigator.replaceCurrent('/dashboard');
        } finally {
          dropAhead();
        }
        // A profile that did not come has been said in red already: a green greeting over it
        // would hide it, and the dashboard's own failure would then say it a second time.
        if (main.loadError.peek() === null) showSnackBarSuccess(context, outcome.message);
      } catch (error) {
        logError(error);
        // A half-stored sign-in would send the next start to a dashboard without its token: take
        // it back and let the user press again.
        await this.takeBack(token);
        showSnackBarError(context, SIGN_IN_NOT_STORED);
      }
    });
  }

  /** Forgets a sign-in that did not come to an end here, and ends it at the service too. */
  private async takeBack(token: string): Promise<void> {
    const main = this.mainController;
    new StudentWebApi().logout(token).catch(() => {});
    await main.signOut().catch(logError);
    main.reset();
  }
}
