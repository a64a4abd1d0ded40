import 'fake-indexeddb/auto';
import { type MockInstance, vi } from 'vitest';
import { setBaseUrl } from '../../../api/base_url';
import {
  type FakeAnswer,
  type FakeService,
  installFakeService,
} from '../../../api/testing/fake_service';
import { MainController } from '../../../main_controller';
import { SessionKeys } from '../../../model/session_keys';
import { attendanceJson } from '../../../model/testing/fixtures';
import type { BuildContext } from '../../../platform/build_context';
import { loadingOverlay } from '../../../platform/loading_overlay';
import { installNavigator, type Navigator } from '../../../platform/navigator';
import { Preferences } from '../../../platform/preferences';
import { protectedStorage } from '../../../platform/protected_storage';
import { registry } from '../../../platform/registry';
import { SnackBarHost } from '../../../platform/snack_bar';

export { htmlError, ok, refused } from '../../../api/testing/replies';

export const origin = 'https://sekolah.example';

/** Navigator calls in the order made, e.g. "replaceCurrent /dashboard" or "open /profile". */
export class FakeNavigator implements Navigator {
  readonly calls: string[] = [];
  readonly arguments: unknown[] = [];
  private popup: (() => void) | null = null;
  /** Runs at each call, before it is recorded, so a test can look at the state it is made in. */
  onCall: (call: string) => void = () => {};

  open(name: string, argument?: unknown): void {
    this.record(`open ${name}`);
    this.arguments.push(argument);
  }
  replaceAll(name: string): void {
    this.popup = null;
    this.record(`replaceAll ${name}`);
  }
  replaceCurrent(name: string): void {
    this.record(`replaceCurrent ${name}`);
  }
  back(): void {
    const popup = this.popup;
    this.popup = null;
    this.record(popup ? 'back (popup)' : 'back');
    popup?.();
  }
  openPopup(onClose: () => void): void {
    this.popup = onClose;
    this.record('openPopup');
  }
  get currentArgument(): unknown {
    return undefined;
  }
  get popupOpen(): boolean {
    return this.popup !== null;
  }
  private record(call: string): void {
    this.onCall(call);
    this.calls.push(call);
  }
}

export interface Session {
  readonly main: MainController;
  readonly navigator: FakeNavigator;
  readonly context: BuildContext;
  readonly service: FakeService;
  /** console.log, where the diagnostic log goes. */
  readonly log: MockInstance<typeof console.log>;
}

/**
 * Builds what a screen finds around it: the app-wide controller, a recording navigator, a snack bar
 * host and a fake school service answering `answers`. `endSession` undoes all of it.
 */
export async function startSession(
  answers: Readonly<Record<string, FakeAnswer | ((form: URLSearchParams) => FakeAnswer)>> = {},
): Promise<Session> {
  setBaseUrl(origin);
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const service = installFakeService(answers);
  const navigator = new FakeNavigator();
  installNavigator(navigator);
  const main = new MainController();
  // Registered without its init hook's reloads: each test sets the records it needs.
  vi.spyOn(main, 'onInit').mockImplementation(async () => {});
  registry.register(main);
  return { main, navigator, context: { snackBars: new SnackBarHost() }, service, log };
}

export async function endSession(session: Session | null): Promise<void> {
  if (!session) return;
  session.service.restore();
  session.log.mockRestore();
  registry.reset();
  installNavigator(null);
  loadingOverlay.hide();
  setBaseUrl(null);
  await (await Preferences.getInstance()).clear();
  await protectedStorage.delete(SessionKeys.token);
}

/** What the stored sign-in holds now. */
export async function storedSession(): Promise<{
  token: string | null;
  statusLogon: boolean | null;
  role: string | null;
}> {
  const preferences = await Preferences.getInstance();
  return {
    token: await protectedStorage.read(SessionKeys.token),
    statusLogon: preferences.getBool(SessionKeys.statusLogon),
    role: preferences.getString(SessionKeys.role),
  };
}

export async function storeSession(token: string, role: string | null): Promise<void> {
  const preferences = await Preferences.getInstance();
  await protectedStorage.write(SessionKeys.token, token);
  await preferences.setBool(SessionKeys.statusLogon, true);
  if (role !== null) await preferences.setString(SessionKeys.role, role);
}

/** Today's record of the pupil: clocked in, not yet out, the photo on the school's own server. */
export const todayAttendanceJson = attendanceJson({
  date: '2026-12-19',
  clockIn: '07:05:12',
  clockOut: null,
  photoClockIn: `${origin}/storage/attendance/in.jpg`,
  photoClockOut: null,
});
