/*
 * Puts LoginController.onSubmit through its outcomes: empty fields, a refusal, accepted sign-ins
 * by role, replies that cannot be read, storage that fails, and a cancel before or after
 * acceptance. The signIn helper starts a session with canned answers by path, fills both texts,
 * submits and hands back what the checks look at: sent forms, stored values, navigation, log lines
 * and snack bar. Tests that must act in the middle of a submit, or hook the navigator before it,
 * build the controller themselves. The module-level session is what afterEach ends, so a test has
 * to assign the one it starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FailureMessages } from '../../../api/service_call';
import { loadingOverlay } from '../../../platform/loading_overlay';
import { Preferences } from '../../../platform/preferences';
import { protectedStorage } from '../../../platform/protected_storage';
import { registry } from '../../../platform/registry';
import { type FakeAnswer, installSilentService } from '../../../testing/fake_service';
import { parentJson, studentJson, userJson } from '../../../testing/fixtures';
import { htmlError, ok, refused, unreachable } from '../../../testing/replies';
import {
  type Answers,
  endSession,
  type Session,
  startSession,
  storedSession,
} from '../../../testing/session';
import { type AskedAhead, takeAskedAhead } from '../../dashboard/controller/first_reply';
import { LoginController, SIGN_IN_NOT_STORED } from './login_controller';

const loginPath = '/api/student/login';
const studentProfile = '/api/student/get-profile';
const parentProfile = '/api/parents/get-profile';
/**
 * Compared as a whole, so a leftover token, flag or role fails a test even when the other two are
 * gone.
 */
const nothingStored = { token: null, statusLogon: null, role: null };

let session: Session | null = null;
// The variable is read when the hook runs, so this ends the session the test has just assigned,
// also when the test threw halfway.
afterEach(() => endSession(session));

/**
 * Resolves once onSubmit has finished, so callers see the end state. The snack bar is a value
 * taken at that moment: a second submit through the returned controller does not change it.
 */
async function signIn(username: string, password: string, answers: Answers = {}) {
  // The session comes before the controller, because building a LoginController runs
  // registry.find(MainController) in a field initialiser.
  session = await startSession(answers);
  const controller = registry.register(new LoginController());
  controller.usernameInput.text = username;
  controller.passwordInput.text = password;
  await controller.onSubmit(session.context);
  return { ...session, controller, snackBar: session.context.snackBars.current.value };
}

describe('LoginController.onSubmit', () => {
  it.each([
    {
      typed: ['', ''],
      errors: { username: 'Username tidak boleh kosong', password: 'Password tidak boleh kosong' },
    },
    { typed: ['andi', ''], errors: { password: 'Password tidak boleh kosong' } },
    { typed: ['', 'rahasia'], errors: { username: 'Username tidak boleh kosong' } },
  ])('sends nothing and shows $errors for $typed', async ({ typed, errors }) => {
    const { controller, service } = await signIn(typed[0] ?? '', typed[1] ?? '');
    // Made a plain object so that an extra message fails too: for 'andi' with an empty password
    // only the password entry may be there.
    expect(Object.fromEntries(controller.errors.value)).toEqual(errors);
    // With a message set, onSubmit returns before underOverlay, so neither a request nor the
    // overlay may appear.
    expect(service.paths).toEqual([]);
    expect(loadingOverlay.visible.value).toBe(false);
  });

  it('clears earlier messages and sends a user name of spaces as typed', async () => {
    // This first submit stops at the empty password and sends nothing; three spaces are not the
    // empty string, so the user name gets no message. The refusal is used up by the second submit.
    const { controller, service, context } = await signIn('   ', '', {
      [loginPath]: refused('Username atau password salah'),
    });
    controller.passwordInput.text = ' x ';
    await controller.onSubmit(context);
    expect(controller.errors.value.size).toBe(0);
    // Two submits but one form, since the first ended at validation. The texts go out untrimmed: '
    // x ' keeps both its spaces.
    expect(service.forms.map((form) => [form.get('username'), form.get('password')])).toEqual([
      ['   ', ' x '],
    ]);
  });

  it('shows a refusal in red, keeps both texts and stores nothing, also with status 401', async () => {
    // The login request is sent with signIn set to true, and its 401 comes out as a refusal in the
    // service's own words. The same status on the profile request, in the last test, ends the
    // session instead.
    const { controller, snackBar, navigator } = await signIn('andi', 'salah', {
      [loginPath]: refused('Username atau password salah', 401),
    });
    expect(snackBar).toMatchObject({
      message: 'Username atau password salah',
      background: '#F44336',
    });
    expect([controller.usernameInput.text, controller.passwordInput.text]).toEqual([
      'andi',
      'salah',
    ]);
    // A refusal returns before the block that clears kept replies and writes the token, flag and
    // role.
    expect(await storedSession()).toEqual(nothingStored);
    expect(navigator.calls).toEqual([]);
    expect(loadingOverlay.visible.value).toBe(false);
  });

  // The user's role decides what is stored and what is loaded. 'guru' is neither pupil nor parent:
  // onSubmit stores Parent for whatever is not a student, but asks for a profile and for today
  // only when one of the two roles matches. Its paths therefore end at the login, and no name is
  // loaded when the dashboard opens.
  it.each([
    {
      account: 'a pupil',
      user: userJson({ role: 'student' }),
      role: 'Student',
      paths: [loginPath, '/api/student/get-info', studentProfile],
      loaded: 'Andi Pratama',
    },
    {
      account: 'a parent',
      user: userJson({ role: 'parents', name: 'Siti Rahayu' }),
      role: 'Parent',
      paths: [loginPath, '/api/parents/get-info-children', parentProfile],
      loaded: 'Siti Rahayu',
    },
    {
      account: 'another role',
      user: userJson({ role: 'guru', name: 'Pak Guru' }),
      role: 'Parent',
      paths: [loginPath],
      loaded: null,
    },
  ])(
    "signs in $account, loading the profile and, beside it, the dashboard's today before it opens",
    async ({ user, role, paths, loaded }) => {
      session = await startSession({
        [loginPath]: ok({ token: 'tok-1', user }),
        [studentProfile]: ok({ user, student: studentJson() }),
        [parentProfile]: ok({ user, parents: parentJson() }),
      });
      // A constant, because inside the callback below TypeScript no longer knows that the session
      // variable is not null.
      const main = session.main;
      const atDashboard: Array<string | null> = [];
      let ahead: AskedAhead | null = null;
      // Samples the loaded name at the moment of navigation: a profile that arrived only
      // afterwards would leave null here. Taking the early request belongs in this callback too,
      // as the finally block in onSubmit runs dropAhead right after the navigation.
      session.navigator.onCall = () => {
        atDashboard.push(main.student.value?.name ?? main.parent.value?.name ?? null);
        // What the dashboard does as it opens: it takes today, asked for beside the profile.
        ahead = takeAskedAhead();
      };
      const controller = registry.register(new LoginController());
      controller.usernameInput.text = 'andi';
      controller.passwordInput.text = 'rahasia';
      await controller.onSubmit(session.context);
      // The cast undoes the compiler's narrowing, which sees the null assigned above but not the
      // write inside the callback. Waiting lets the early request settle within this test; a
      // rejection is swallowed, since only its being sent matters here.
      await (ahead as AskedAhead | null)?.reply.catch(() => {});

      // Today goes out with the profile, not after it: their order is not the point.
      expect([...session.service.paths].sort()).toEqual([...paths].sort());
      // The profile loads already go out with the new token.
      for (const form of session.service.forms.slice(1)) expect(form.get('token')).toBe('tok-1');
      expect(await storedSession()).toEqual({ token: 'tok-1', statusLogon: true, role });
      // The user keeps the role as the service wrote it, 'guru' for example, while the store holds
      // Parent.
      expect(main.user.value?.role).toBe(user.role);
      expect(session.navigator.calls).toEqual(['replaceCurrent /dashboard']);
      // One entry also means one navigation.
      expect(atDashboard).toEqual([loaded]);
      expect(session.context.snackBars.current.value).toMatchObject({
        message: 'Berhasil',
        background: '#4CAF50',
      });
      expect(loadingOverlay.visible.value).toBe(false);
    },
  );

  it('opens the dashboard after a profile that did not come, saying only that, not the greeting', async () => {
    const { main, navigator, snackBar } = await signIn('andi', 'rahasia', {
      [loginPath]: ok({ token: 'tok-3', user: userJson({ role: 'student' }) }),
      [studentProfile]: unreachable(),
    });
    expect(navigator.calls).toEqual(['replaceCurrent /dashboard']);
    // The greeting is shown only while loadError is null, so with the failure set the offline
    // message remains the current snack bar.
    expect(main.loadError.value).toBe(FailureMessages.offline);
    expect(snackBar).toMatchObject({ message: FailureMessages.offline });
  });

  it('signs in without a user member: token and flag only, the account kept', async () => {
    const { main, navigator } = await signIn('andi', 'rahasia', {
      [loginPath]: ok({ token: 'tok-2' }),
    });
    // Without a user, onSubmit skips setUser, the stored role and both profile loads, yet still
    // writes token and flag and opens the dashboard. The role is thus null beside a true flag.
    expect(await storedSession()).toEqual({ token: 'tok-2', statusLogon: true, role: null });
    expect(main.user.value).toBeNull();
    expect(navigator.calls).toEqual(['replaceCurrent /dashboard']);
  });

  // Each line is only the start of the expected log line, because the wording after 'SyntaxError '
  // differs between JavaScript engines. Only the unreachable service gets the offline message;
  // replies that came but cannot be read share the general one.
  it.each<{ fault: string; answer: FakeAnswer; line: string; shown: string }>([
    {
      fault: 'the service unreachable',
      answer: unreachable(),
      line: 'Error: ConnectionError Failed to fetch',
      shown: FailureMessages.offline,
    },
    {
      fault: 'an HTML error page',
      answer: htmlError,
      line: 'Error: SyntaxError ',
      shown: FailureMessages.fault,
    },
    {
      fault: 'no token',
      answer: ok({ user: userJson({ role: 'student' }) }),
      line: 'Error: FormatError sign-in token must be text, got absent',
      shown: FailureMessages.fault,
    },
    {
      fault: 'a numeric token',
      answer: ok({ token: 42, user: userJson({ role: 'student' }) }),
      line: 'Error: FormatError sign-in token must be text, got number',
      shown: FailureMessages.fault,
    },
    {
      fault: 'a user that is not an object',
      answer: ok({ token: 'tok', user: 'andi' }),
      line: 'Error: FormatError User must be an object, got text',
      shown: FailureMessages.fault,
    },
    {
      fault: 'a user without a name',
      answer: ok({ token: 'tok', user: { ...userJson({ role: 'student' }), name: undefined } }),
      line: 'Error: FormatError User.name',
      shown: FailureMessages.fault,
    },
  ])(
    'stores nothing after $fault, says why in red, logs one line and keeps the screen',
    async ({ answer, line, shown }) => {
      const { navigator, errorLines, snackBar, main, controller } = await signIn(
        'andi',
        'rahasia',
        { [loginPath]: answer },
      );
      // In the last two rows the token 'tok' is valid in itself, but the broken user beside it
      // fails the reading of the reply, so it must not be stored either.
      expect(await storedSession()).toEqual(nothingStored);
      expect(errorLines()).toHaveLength(1);
      expect(errorLines()[0]?.startsWith(line)).toBe(true);
      expect(snackBar).toMatchObject({ message: shown, background: '#F44336' });
      expect([navigator.calls, main.user.value]).toEqual([[], null]);
      expect(controller.passwordInput.text).toBe('rahasia');
      expect(loadingOverlay.visible.value).toBe(false);
    },
  );

  // The two ends of the write order token, flag, role: the first case fails with nothing written,
  // the second with token and flag already in place. The spies are made by functions, so that they
  // are installed inside the test and not while the table is built.
  it.each([
    { store: 'the token', fail: () => vi.spyOn(protectedStorage, 'write') },
    {
      store: 'the role, after token and flag',
      // Spied on the prototype, since onSubmit gets its instance from Preferences.getInstance().
      fail: () => vi.spyOn(Preferences.prototype, 'setString'),
    },
  ])(
    'takes back an accepted sign-in the device cannot keep ($store), says so and ends it at the service',
    async ({ fail }) => {
      // Only the next call rejects; any later one reaches the real method, as a spy calls through
      // by default.
      const refuse = fail().mockRejectedValueOnce(new DOMException('full', 'QuotaExceededError'));
      const { navigator, snackBar, main, service, errorLines } = await signIn('andi', 'rahasia', {
        [loginPath]: ok({ token: 'tok-4', user: userJson({ role: 'student' }) }),
        '/api/student/logout': ok({}),
      });
      // Puts the real method back, so that the tests after this one can store again.
      refuse.mockRestore();
      expect(await storedSession()).toEqual(nothingStored);
      expect(snackBar).toMatchObject({ message: SIGN_IN_NOT_STORED, background: '#F44336' });
      // When the role fails, setUser has already run, so null here shows that takeBack reset the
      // account.
      expect([navigator.calls, main.user.value]).toEqual([[], null]);
      // No profile path appears, because both the early request and the profile load come after
      // the role is stored.
      expect(service.paths).toEqual([loginPath, '/api/student/logout']);
      // takeBack is handed the token directly, so the logout carries it even in the first case,
      // where it was never stored.
      expect(service.forms.at(-1)?.get('token')).toBe('tok-4');
      expect(errorLines()).toHaveLength(1);
      expect(loadingOverlay.visible.value).toBe(false);
    },
  );

  it('stays as it was, saying nothing, when Back cancels the sign-in on its way', async () => {
    // Not through signIn, which waits for onSubmit to finish, while here the cancel has to fall in
    // the middle of it.
    session = await startSession();
    const { sent, closed } = installSilentService();
    const controller = registry.register(new LoginController());
    controller.usernameInput.text = 'andi';
    controller.passwordInput.text = 'rahasia';
    // The promise is kept rather than awaited: awaiting it here would block the test before it
    // could cancel.
    const submitted = controller.onSubmit(session.context);
    // The cancel waits until the request is out; sooner, there would be no request to close.
    await sent;
    loadingOverlay.cancel();
    await submitted;
    expect([closed(), loadingOverlay.visible.value, session.navigator.calls]).toEqual([
      1,
      false,
      [],
    ]);
    expect([controller.usernameInput.text, controller.passwordInput.text]).toEqual([
      'andi',
      'rahasia',
    ]);
    // A cancel is the user's own choice, not a failure, so it may leave neither a snack bar nor a
    // log line.
    expect([session.context.snackBars.current.value, session.errorLines()]).toEqual([null, []]);
    expect(await storedSession()).toEqual(nothingStored);
  });

  it('takes the sign-in back when Back comes once it was accepted, while the profile loads', async () => {
    const { navigator, snackBar, main, service, errorLines } = await signIn('andi', 'rahasia', {
      [loginPath]: ok({ token: 'tok-5', user: userJson({ role: 'student' }) }),
      // The answer is a function, run when the profile is asked for. The cancel thus falls after
      // token, flag and role were stored and before the dashboard would open.
      [studentProfile]: () => {
        loadingOverlay.cancel();
        return ok({ user: userJson({ role: 'student' }), student: studentJson() });
      },
      '/api/student/logout': ok({}),
    });
    expect(await storedSession()).toEqual(nothingStored);
    // The cancel is noticed at the check of signal.aborted after the profile load, which calls
    // takeBack without passing through the catch block. Hence no log line and no message, unlike
    // after a failed store.
    expect([navigator.calls, snackBar, errorLines()]).toEqual([[], null, []]);
    expect([main.user.value, main.student.value]).toEqual([null, null]);
    // Only the last path matters: the profile request and the one beside it were sent earlier.
    expect(service.paths.at(-1)).toBe('/api/student/logout');
    expect(service.forms.at(-1)?.get('token')).toBe('tok-5');
    expect(loadingOverlay.visible.value).toBe(false);
  });

  // The 401 answers the profile request, after the sign-in was stored. Ending the session changes
  // main.generation, and onSubmit returns as soon as it sees that.
  it('stays on the login screen when the new sign-in is ended at once', async () => {
    const { navigator, snackBar } = await signIn('andi', 'rahasia', {
      [loginPath]: ok({ token: 'tok-3', user: userJson({ role: 'student' }) }),
      [studentProfile]: refused('Sesi tidak valid', 401),
    });
    // Exactly one call: a replaceCurrent to the dashboard after it would cover the login screen.
    expect(navigator.calls).toEqual(['replaceAll /login']);
    expect(snackBar?.message).toBe(FailureMessages.ended);
    expect(await storedSession()).toEqual(nothingStored);
  });
});
