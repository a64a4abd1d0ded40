import { SessionKeys } from '../../../model/session_keys';
import { Controller } from '../../../platform/controller';
import { msSinceFirstPaint } from '../../../platform/first_paint';
import { logError } from '../../../platform/log';
import { navigator } from '../../../platform/navigator';
import { Preferences } from '../../../platform/preferences';
import { askAhead } from '../../dashboard/controller/first_reply';

/** Shows the branding for a fixed time, then opens the dashboard or the login screen. */
export class SplashscreenController extends Controller {
  constructor(
    readonly delayMs = 3000,
    readonly signedInRoute = '/dashboard',
    readonly otherwiseRoute = '/login',
    /** How long the splash has been on screen already (index.html paints it before any script). */
    private readonly shownFor: () => number = msSinceFirstPaint,
    /** Sends the first screen's request for a stored role; returns what drops it unused. */
    private readonly askFirst: (role: string) => () => void = askAhead,
  ) {
    super();
  }

  override onInit(): void {
    super.onInit();
    this.moveToTargetPage();
    void this.askForDashboard();
  }

  /**
   * For a stored sign-in the dashboard's data is asked for while the branding shows, so that the
   * dashboard has it when it opens; if the splash goes without a dashboard taking it, it is dropped.
   */
  private async askForDashboard(): Promise<void> {
    let role: string | null;
    try {
      const preferences = await Preferences.getInstance();
      if (preferences.getBool(SessionKeys.statusLogon) !== true) return;
      role = preferences.getString(SessionKeys.role);
    } catch {
      // The move reads the store again when the time is up, and reports it if it fails then.
      return;
    }
    if (role !== null && !this.isDisposed) this.onDispose(this.askFirst(role));
  }

  /** Starts the delayed move and returns at once; only the splash's own removal makes it moot. */
  moveToTargetPage(): void {
    const remaining = Math.max(0, this.delayMs - this.shownFor());
    setTimeout(() => {
      this.leave().catch(logError);
    }, remaining);
  }

  private async leave(): Promise<void> {
    const preferences = await Preferences.getInstance();
    const signedIn = preferences.getBool(SessionKeys.statusLogon) === true;
    const target = signedIn ? this.signedInRoute : this.otherwiseRoute;
    // Gone already: an ended sign-in opened the login screen while the splash was up.
    if (this.isDisposed) return;
    navigator.replaceAll(target);
  }
}
