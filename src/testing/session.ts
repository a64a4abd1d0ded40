import 'fake-indexeddb/auto';
import { type MockInstance, vi } from 'vitest';
import { setBaseUrl } from '../api/base_url';
import { keptReplies } from '../api/kept_replies';
import { MainController } from '../main_controller';
import { SessionKeys } from '../model/session_keys';
import { appContext, type BuildContext } from '../platform/build_context';
import { loadingOverlay } from '../platform/loading_overlay';
import { installNavigator } from '../platform/navigator';
import { Preferences } from '../platform/preferences';
import { protectedStorage } from '../platform/protected_storage';
import { registry } from '../platform/registry';
import { type FakeNavigator, installFakeNavigator } from './fake_navigator';
import { type FakeAnswering, type FakeService, installFakeService } from './fake_service';
import { origin } from './fixtures';

export type Answers = Readonly<Record<string, FakeAnswering>>;

export interface Session {
  readonly main: MainController;
  readonly navigator: FakeNavigator;
  /** The app's own context: its snack bar host is the one every message goes to. */
  readonly context: BuildContext;
  readonly service: FakeService;
  /** console.log, where the diagnostic log goes. */
  readonly log: MockInstance<typeof console.log>;
  /** The lines written to the diagnostic log for caught errors. */
  errorLines(): string[];
}

/**
 * Builds what a screen finds around it: the app-wide controller (without its init hook's
 * reloads: each test sets the records it needs), a recording navigator whose current argument is
 * `routeArgument`, the app's snack bar host and a fake school service answering `answers`.
 * `endSession` undoes all of it.
 */
export async function startSession(
  answers: Answers = {},
  routeArgument?: unknown,
): Promise<Session> {
  setBaseUrl(origin);
  registry.reset();
  // What an earlier test's screens kept must not stand in for this one's failures.
  await keptReplies.clear();
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const service = installFakeService(answers);
  const navigator = installFakeNavigator(routeArgument);
  const main = new MainController();
  vi.spyOn(main, 'onInit').mockImplementation(async () => {});
  registry.register(main);
  return {
    main,
    navigator,
    context: appContext,
    service,
    log,
    errorLines: () =>
      log.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('Error: ')),
  };
}

export async function endSession(session: Session | null): Promise<void> {
  if (!session) return;
  session.service.restore();
  session.log.mockRestore();
  registry.reset();
  installNavigator(null);
  loadingOverlay.hide();
  appContext.snackBars.dismiss();
  setBaseUrl(null);
  await (await Preferences.getInstance()).clear();
  await protectedStorage.delete(SessionKeys.token);
  await keptReplies.clear();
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

/** Waits until the service has had `count` requests and the loading overlay is down again. */
export async function settled(service: FakeService, count: number): Promise<void> {
  await vi.waitFor(
    () => {
      if (service.paths.length < count || loadingOverlay.visible.value) {
        throw new Error(`waiting for request ${count}`);
      }
    },
    { interval: 2 },
  );
}
