import { SessionKeys } from '../../../model/session_keys';
import { prepareRoute } from '../../../platform/app_navigator';
import { Controller } from '../../../platform/controller';
import { msSinceFirstPaint } from '../../../platform/first_paint';
import { logError } from '../../../platform/log';
import { navigator } from '../../../platform/navigator';
import { Preferences } from '../../../platform/preferences';

/** Shows the branding for a fixed time, then opens the dashboard or the login screen. */
export class SplashscreenController extends Controller {
  constructor(
    readonly delayMs = 3000,
    readonly signedInRoute = '/dashboard',
    readonly otherwiseRoute = '/login',
    /** How long the splash has been on screen already (index.html paints it before any script). */
    private readonly shownFor: () => number = msSinceFirstPaint,
    /** Builds a route ahead, for the replace-all to show without building it then. */
    private readonly prepare: (route: string) => void = prepareRoute,
  ) {
    super();
  }

  override onInit(): void {
    super.onInit();
    this.moveToTargetPage();
  }

  /**
   * Starts the delayed move and returns at once; only the splash's own removal makes it moot.
   * Meanwhile, in a task of its
   * own, the screen it will probably open is built behind the splash, so that the move itself is
   * short work on a slow phone; the flag read when the time is up still decides.
   */
  moveToTargetPage(): void {
    const remaining = Math.max(0, this.delayMs - this.shownFor());
    setTimeout(() => {
      this.leave().catch(logError);
    }, remaining);
    if (remaining > 0) {
      setTimeout(() => {
        this.prepareTarget().catch(logError);
      }, 0);
    }
  }

  private async target(): Promise<string> {
    const preferences = await Preferences.getInstance();
    const signedIn = preferences.getBool(SessionKeys.statusLogon) === true;
    return signedIn ? this.signedInRoute : this.otherwiseRoute;
  }

  private async prepareTarget(): Promise<void> {
    let route: string;
    try {
      route = await this.target();
    } catch {
      // The move reads the flag again when the time is up, and reports it if that fails too.
      return;
    }
    if (!this.isDisposed) this.prepare(route);
  }

  private async leave(): Promise<void> {
    const target = await this.target();
    // Gone already: an ended sign-in opened the login screen while the splash was up.
    if (this.isDisposed) return;
    navigator.replaceAll(target);
  }
}
