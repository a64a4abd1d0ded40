import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBaseUrl } from './api/base_url';
import { MainController, SessionKeys } from './main_controller';
import { Student } from './model/student';
import { Preferences } from './platform/preferences';
import { type FakeAnswer, type FakeService, installFakeService } from './testing/fake_service';
import { parentJson, studentJson, userJson } from './testing/fixtures';
import { ok, refused } from './testing/replies';

const studentProfile = '/api/student/get-profile';
const parentProfile = '/api/parents/get-profile';

const parents = parentJson({ phone_number: 813 });
const invalidToken = refused('Token tidak valid');

let service: FakeService | null = null;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  setBaseUrl('https://sekolah.example');
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  service?.restore();
  log.mockRestore();
  await (await Preferences.getInstance()).clear();
});

async function storeSession(logon: boolean | null, role: string | null): Promise<void> {
  const preferences = await Preferences.getInstance();
  if (logon !== null) await preferences.setBool(SessionKeys.statusLogon, logon);
  if (role !== null) await preferences.setString(SessionKeys.role, role);
}

function serve(student: FakeAnswer = invalidToken, parent: FakeAnswer = invalidToken): FakeService {
  service = installFakeService({ [studentProfile]: student, [parentProfile]: parent });
  return service;
}

/** A controller built directly, so the init hook runs only where a test calls it. */
const controller = () => new MainController();

describe('MainController reloads', () => {
  it.each<[string, boolean | null, string | null, string[], string[]]>([
    ['nothing stored', null, null, [], []],
    ['a pupil sign-in', true, 'Student', [studentProfile, parentProfile], []],
    ['a parent sign-in', true, 'Parent', [], [parentProfile]],
    ['the flag without a role', true, null, [], []],
    ['a role in the service spelling', true, 'student', [], []],
    ['a role without the flag', null, 'Student', [], []],
    ['a false flag', false, 'Parent', [], []],
  ])('with %s', async (_case, logon, role, studentPaths, parentPaths) => {
    await storeSession(logon, role);
    const fake = serve();
    await controller().syncStudentProfile();
    expect(fake.paths).toEqual(studentPaths);
    fake.paths.length = 0;
    await controller().syncParentProfile();
    expect(fake.paths).toEqual(parentPaths);
  });

  it.each([
    ['Student', [studentProfile, parentProfile]],
    ['Parent', [parentProfile]],
  ])('init hook for a stored %s sign-in', async (role, paths) => {
    await storeSession(true, role);
    const fake = serve();
    await controller().onInit();
    expect(fake.paths).toEqual(paths);
  });

  it('applies both profile replies, the parent reply last', async () => {
    await storeSession(true, 'Student');
    serve(
      ok({ user: userJson({ role: 'student' }), student: studentJson() }),
      ok({ user: userJson({ role: 'parents', name: 'Siti' }), parents }),
    );
    const main = controller();
    await main.syncStudentProfile();
    expect(main.student.value).toMatchObject({ id: '17', name: 'Andi Pratama' });
    expect(main.parent.value).toMatchObject({ name: 'Siti Rahayu', phoneNumber: '813' });
    expect(main.user.value?.name).toBe('Siti');
    expect(log).not.toHaveBeenCalled();
  });

  it('still asks for the parent profile after a refused pupil profile, and logs nothing', async () => {
    await storeSession(true, 'Student');
    const fake = serve(invalidToken, ok({ parents }));
    const main = controller();
    await main.syncStudentProfile();
    expect(fake.paths).toEqual([studentProfile, parentProfile]);
    expect([main.user.value, main.student.value, main.parent.value?.name]).toEqual([
      null,
      null,
      'Siti Rahayu',
    ]);
    expect(log).not.toHaveBeenCalled();
  });

  it.each<[string, FakeAnswer, string, boolean]>([
    ['a transport failure', new TypeError('fetch failed'), 'Error: TypeError fetch failed', false],
    [
      'a rejected pupil record',
      ok({ user: userJson({ role: 'student' }), student: studentJson({ name: null }) }),
      'Error: FormatError Student.name must be text, got null',
      true,
    ],
    [
      'an unreadable reply',
      { status: 500, contentType: 'text/html', bytes: new TextEncoder().encode('<html>') },
      'Error: SyntaxError',
      false,
    ],
  ])(
    'stops at %s, logs it and keeps what was applied',
    async (_case, answer, line, userApplied) => {
      await storeSession(true, 'Student');
      const fake = serve(answer, ok({ parents }));
      const main = controller();
      await main.syncStudentProfile();
      expect(fake.paths).toEqual([studentProfile]);
      expect(log).toHaveBeenCalledTimes(1);
      expect(String(log.mock.calls[0]?.[0])).toContain(line);
      expect([main.user.value !== null, main.student.value, main.parent.value]).toEqual([
        userApplied,
        null,
        null,
      ]);
    },
  );

  it.each([
    ['without', ok({ user: userJson({ role: 'student' }) })],
    ['with a null', ok({ user: userJson({ role: 'student' }), student: null })],
  ])('keeps the pupil record after a reply %s student member', async (_case, answer) => {
    await storeSession(true, 'Student');
    serve(answer, ok({}));
    const main = controller();
    const earlier = Student.fromJson(studentJson());
    main.student.value = earlier;
    await main.syncStudentProfile();
    expect(main.student.value).toBe(earlier);
    expect(main.user.value?.name).toBe('Andi Pratama');
  });

  it('logs a failing parent reload', async () => {
    await storeSession(true, 'Parent');
    serve(invalidToken, ok({ parents: { ...parents, name: 5 } }));
    const main = controller();
    await main.syncParentProfile();
    expect(main.parent.value).toBeNull();
    expect(log).toHaveBeenCalledWith('Error: FormatError Parent.name must be text, got number');
  });

  it.each([
    ['Student', studentProfile, (main: MainController) => main.syncStudentProfile()],
    ['Parent', parentProfile, (main: MainController) => main.syncParentProfile()],
  ])('drops a %s reload that answers after a logout', async (role, path, reload) => {
    await storeSession(true, role);
    const main = controller();
    const profile = ok({ user: userJson(), student: studentJson(), parents });
    const fake = installFakeService({
      [parentProfile]: profile,
      [path]: () => {
        main.reset();
        return profile;
      },
    });
    service = fake;
    await reload(main);
    expect(fake.paths).toEqual([path]);
    expect([main.user.value, main.student.value, main.parent.value]).toEqual([null, null, null]);
  });
});
