/*
 * Exercises a MainController's profile reloads, its init hook and the ending of a sign-in. A test
 * writes the sign-in with storeSession, sets the service's answers, calls a method on a new
 * controller, then reads its records, the requested paths, the log or what accountStore kept. What
 * is stored on the device has to be written before the reload or hook that reads it. accountStore
 * is emptied after each test, so that no records carry over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { accountStore } from './account_store';
import { FailureMessages } from './api/service_call';
import { MainController, SessionKeys } from './main_controller';
import { Parent } from './model/parent';
import { Student } from './model/student';
import { User } from './model/user';
import { appContext } from './platform/build_context';
import { Preferences } from './platform/preferences';
import { protectedStorage } from './platform/protected_storage';
import type { FakeAnswer } from './testing/fake_service';
import { parentJson, studentJson, userJson } from './testing/fixtures';
import { htmlError, ok, refused, unreachable } from './testing/replies';
import { endSession, type Session, startSession, storedSession } from './testing/session';

const studentProfile = '/api/student/get-profile';
const parentProfile = '/api/parents/get-profile';

const parents = parentJson({ phone_number: 813 });
/**
 * A plain refusal: a reload that gets it changes no record, shows nothing and logs nothing, which
 * suits the tests that look only at the paths.
 */
const invalidToken = refused('Token tidak valid');

let session: Session | null = null;
afterEach(async () => {
  await endSession(session);
  session = null;
  await accountStore.remove();
});

/**
 * Null leaves the key unset, which the table of reloads tests apart from a stored false.
 */
async function storeSession(logon: boolean | null, role: string | null): Promise<void> {
  const preferences = await Preferences.getInstance();
  if (logon !== null) await preferences.setBool(SessionKeys.statusLogon, logon);
  if (role !== null) await preferences.setString(SessionKeys.role, role);
}

/** The fake service answering both profiles; the controller under test is built by the test. */
async function serve(student: FakeAnswer = invalidToken, parent: FakeAnswer = invalidToken) {
  session = await startSession({ [studentProfile]: student, [parentProfile]: parent });
  return session;
}

/** A controller built directly, so the init hook runs only where a test calls it. */
const controller = () => new MainController();

describe('MainController reloads', () => {
  it.each<[string, boolean | null, string | null, string[], string[]]>([
    ['nothing stored', null, null, [], []],
    ['a pupil sign-in', true, 'Student', [studentProfile], []],
    ['a parent sign-in', true, 'Parent', [], [parentProfile]],
    ['the flag without a role', true, null, [], []],
    ['a role in the service spelling', true, 'student', [], []],
    ['a role without the flag', null, 'Student', [], []],
    ['a false flag', false, 'Parent', [], []],
  ])('with %s', async (_case, logon, role, studentPaths, parentPaths) => {
    await storeSession(logon, role);
    const { service } = await serve();
    // Each row runs both reloads, so a pupil sign-in also proves that the parent reload sends
    // nothing. The stored role must match exactly: 'Student' with a true flag asks for the
    // profile, 'student' does not.
    await controller().syncStudentProfile();
    expect(service.paths).toEqual(studentPaths);
    service.paths.length = 0;
    await controller().syncParentProfile();
    expect(service.paths).toEqual(parentPaths);
  });

  it.each([
    ['Student', [studentProfile]],
    ['Parent', [parentProfile]],
  ])('init hook for a stored %s sign-in asks for that profile only', async (role, paths) => {
    await storeSession(true, role);
    const { service } = await serve();
    // The paths are read as soon as the hook resolves, so its request must have gone out by then.
    await controller().onInit();
    expect(service.paths).toEqual(paths);
  });

  it.each([
    ['pupil', 'Student', (main: MainController) => main.syncStudentProfile(), Student],
    ['parent', 'Parent', (main: MainController) => main.syncParentProfile(), Parent],
  ])(
    'applies the %s profile alone and keeps it on the device',
    async (_case, role, reload, type) => {
      await storeSession(true, role);
      // Both answers carry a user, one with the role 'student' and one with 'parents', so the role
      // shows which reply was applied.
      const { log } = await serve(
        ok({ user: userJson({ role: 'student' }), student: studentJson() }),
        ok({ user: userJson({ role: 'parents', name: 'Siti' }), parents }),
      );
      const main = controller();
      await reload(main);
      const own = type === Student ? main.student.value : main.parent.value;
      const other = type === Student ? main.parent.value : main.student.value;
      expect([own?.name, other]).toEqual([type === Student ? 'Andi Pratama' : 'Siti Rahayu', null]);
      expect(main.user.value?.role).toBe(type === Student ? 'student' : 'parents');
      expect(log).not.toHaveBeenCalled();
      const kept = await accountStore.load();
      expect(kept).toEqual({
        user: main.user.value,
        student: main.student.value,
        parent: main.parent.value,
      });
      // toEqual does not compare classes, so this checks that the store gives back a Student or a
      // Parent and not a plain object. The other record is null, so `??` picks the one that was
      // kept.
      expect(kept.student ?? kept.parent).toBeInstanceOf(type);
    },
  );

  it('changes nothing after a refused profile, and logs nothing', async () => {
    await storeSession(true, 'Student');
    // The parent answer would succeed, so a reload that went on to it after the refusal would
    // leave a parent record behind.
    const { log } = await serve(invalidToken, ok({ parents }));
    const main = controller();
    await main.syncStudentProfile();
    expect([main.user.value, main.student.value, main.parent.value]).toEqual([null, null, null]);
    // loadError stays null here, unlike after the failures in the next table: a refusal is an
    // answer, not a failed load.
    expect([log.mock.calls, main.loadError.value, appContext.snackBars.current.value]).toEqual([
      [],
      null,
      null,
    ]);
  });

  it.each<[string, FakeAnswer, string, string]>([
    [
      'no connection',
      unreachable(),
      'Error: ConnectionError Failed to fetch',
      FailureMessages.offline,
    ],
    [
      'a rejected pupil record',
      ok({ user: userJson({ role: 'student' }), student: studentJson({ name: null }) }),
      'Error: FormatError Student.name must be text, got null',
      FailureMessages.fault,
    ],
    ['an unreadable reply', htmlError, 'Error: SyntaxError', FailureMessages.fault],
  ])('stops at %s, says so and keeps the records it had', async (_case, answer, line, message) => {
    await storeSession(true, 'Student');
    const { service, errorLines } = await serve(answer, ok({ parents }));
    const main = controller();
    const earlier = Student.fromJson(studentJson({ name: 'Andi' }));
    main.student.value = earlier;
    await main.syncStudentProfile();
    expect(service.paths).toEqual([studentProfile]);
    expect(errorLines()).toHaveLength(1);
    // Matched in part, because the text after SyntaxError depends on the JavaScript engine.
    expect(errorLines()[0]).toContain(line);
    // In the row with the rejected record the user is valid and only the pupil's name is null, yet
    // the user must stay null too: that reply is not applied in part.
    expect([main.user.value, main.student.value, main.parent.value]).toEqual([null, earlier, null]);
    expect(main.loadError.value).toBe(message);
    expect(appContext.snackBars.current.value?.message).toBe(message);
  });

  it('clears the reload failure once a reload brings the records', async () => {
    await storeSession(true, 'Parent');
    await serve(invalidToken, unreachable());
    const main = controller();
    await main.syncParentProfile();
    expect(main.loadError.value).toBe(FailureMessages.offline);
    // The same controller goes on with a second service. serve replaces `session`, so the first
    // one has to be restored here.
    session?.service.restore();
    await serve(invalidToken, ok({ parents }));
    await main.syncParentProfile();
    expect([main.loadError.value, main.parent.value?.name]).toEqual([null, 'Siti Rahayu']);
  });

  it.each([
    ['without', ok({ user: userJson({ role: 'student' }) })],
    ['with a null', ok({ user: userJson({ role: 'student' }), student: null })],
  ])('keeps the pupil record after a reply %s student member', async (_case, answer) => {
    await storeSession(true, 'Student');
    await serve(answer, ok({}));
    const main = controller();
    const earlier = Student.fromJson(studentJson());
    main.student.value = earlier;
    await main.syncStudentProfile();
    // toBe, because the very same object must survive: a missing member and a null one both leave
    // the record alone, while the user of the same reply is still applied.
    expect(main.student.value).toBe(earlier);
    expect(main.user.value?.name).toBe('Andi Pratama');
  });

  it.each([
    ['Student', studentProfile, (main: MainController) => main.syncStudentProfile()],
    ['Parent', parentProfile, (main: MainController) => main.syncParentProfile()],
  ])('drops a %s reload that answers after a logout', async (role, path, reload) => {
    await storeSession(true, role);
    const main = controller();
    const profile = ok({ user: userJson(), student: studentJson(), parents });
    // Built without serve, which takes no functions as answers. In the parent row `path` equals
    // parentProfile and the later key wins, so the function answers in both rows.
    session = await startSession({
      [parentProfile]: profile,
      [path]: () => {
        // Resets the controller after the request has gone out and before its reply is read. The
        // reply holds a user, a pupil and a parent, so applying any of them would show.
        main.reset();
        return profile;
      },
    });
    await reload(main);
    expect(session.service.paths).toEqual([path]);
    expect([main.user.value, main.student.value, main.parent.value]).toEqual([null, null, null]);
  });
});

describe('MainController and the sign-in on this device', () => {
  const records = {
    user: User.fromJson(userJson({ role: 'student' })),
    student: Student.fromJson(studentJson()),
    parent: Parent.fromJson(parents),
  };

  it('shows the records kept on the device while the service cannot be reached', async () => {
    await storeSession(true, 'Student');
    await accountStore.save(records);
    await serve(unreachable(), unreachable());
    const main = controller();
    await main.onInit();
    // Polled because the kept records may land after onInit has resolved. The user and parent are
    // then read without waiting, so they must be there by the time the pupil is.
    await expect.poll(() => main.student.value?.name).toBe('Andi Pratama');
    expect(main.user.value).toEqual(records.user);
    expect(main.parent.value).toEqual(records.parent);
  });

  it('ignores kept records without a stored sign-in', async () => {
    await accountStore.save(records);
    await serve();
    const main = controller();
    await main.onInit();
    // A check made at once would pass even if the records were loaded a moment later, so a late
    // load gets 20 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(main.student.value).toBeNull();
  });

  it('ends a sign-in the service has ended as logout does, and says so', async () => {
    await storeSession(true, 'Student');
    // The token is kept in protectedStorage, apart from the flag and role in Preferences, so
    // ending the sign-in has to clear both, and accountStore as well.
    await protectedStorage.write(SessionKeys.token, 'tok');
    await accountStore.save(records);
    const { navigator } = await serve(refused('Sesi telah berakhir', 401));
    const main = controller();
    // Set by hand, so that the null expected below means the record was cleared and not that it
    // never came.
    main.student.value = records.student;
    await main.syncStudentProfile();
    expect(await storedSession()).toEqual({ token: null, statusLogon: null, role: null });
    expect(await accountStore.load()).toEqual({ user: null, student: null, parent: null });
    expect([main.user.value, main.student.value, main.parent.value]).toEqual([null, null, null]);
    expect(navigator.calls).toEqual(['replaceAll /login']);
    expect(appContext.snackBars.current.value).toMatchObject({
      message: FailureMessages.ended,
      background: '#F44336',
    });
  });
});
