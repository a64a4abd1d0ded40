import { SessionKeys } from '../../../model/session_keys';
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
  ) {
    super();
  }

  override onInit(): void {
    super.onInit();
    this.moveToTargetPage();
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
