import { signal } from '@preact/signals';
import { accountStore } from './account_store';
import { keptReplies } from './api/kept_replies';
import { ParentWebApi } from './api/parent_web_api';
import {
  type ParentProfile,
  readParentProfile,
  readStudentProfile,
  type StudentProfile,
} from './api/reply_members';
import {
  callService,
  installSignInHolder,
  isLoadFailure,
  type SignInHolder,
} from './api/service_call';
import { StudentWebApi } from './api/student_web_api';
import type { WebApiResponse } from './api/web_api_response';
import type { Parent } from './model/parent';
import { SessionKeys, StoredRole } from './model/session_keys';
import type { Student } from './model/student';
import type { User } from './model/user';
import { Controller } from './platform/controller';
import { logError } from './platform/log';
import { navigator } from './platform/navigator';
import { Preferences } from './platform/preferences';
import { protectedStorage } from './platform/protected_storage';
import { attendanceAlerts } from './service/attendance_alerts';

export { SessionKeys, StoredRole } from './model/session_keys';

/**
 * App-wide holder of the signed-in account's records and of the sign-in on this device; lives for
 * the whole run.
 */
export class MainController extends Controller implements SignInHolder {
  readonly student = signal<Student | null>(null);
  readonly user = signal<User | null>(null);
  readonly parent = signal<Parent | null>(null);
  /** Why the last profile reload brought nothing (no connection, a server fault), or null. */
  readonly loadError = signal<string | null>(null);
  // Bumped whenever the sign-in ends, so that a reload still on its way then cannot put the old
  // account's records back, nor its refused token end the next sign-in.
  private currentGeneration = 0;

  constructor() {
    super();
    installSignInHolder(this);
  }

  get generation(): number {
    return this.currentGeneration;
  }

  /** Reloads the stored sign-in's records; the stored role decides which profile is asked for. */
  override async onInit(): Promise<void> {
    super.onInit();
    // Alongside the reload: kept records only fill in what has not arrived from the service.
    void this.restoreKeptRecords();
    await this.syncStudentProfile();
    await this.syncParentProfile();
  }

  /**
   * Reloads a signed-in pupil's records: the pupil's own profile, the only one a pupil may read.
   * `signal` cancels it (Back while the overlay covers it).
   */
  async syncStudentProfile(signal?: AbortSignal): Promise<void> {
    const generation = this.currentGeneration;
    if ((await storedRole()) !== StoredRole.student) return;
    await this.reload(
      generation,
      () => new StudentWebApi(signal).getProfile(),
      readStudentProfile,
      (own) => this.applyStudentProfile(own),
    );
  }

  /** Reloads a signed-in parent's records. */
  async syncParentProfile(signal?: AbortSignal): Promise<void> {
    const generation = this.currentGeneration;
    if ((await storedRole()) !== StoredRole.parent) return;
    await this.reload(
      generation,
      () => new ParentWebApi(signal).getProfile(),
      readParentProfile,
      (parents) => this.applyParentProfile(parents),
    );
  }

  /** The account that has just signed in. */
  setUser(user: User): void {
    this.user.value = user;
    this.keepRecords();
  }

  /**
   * Removes the sign-in stored on this device: the preferences, the token, the kept records and
   * the replies kept for a start without network.
   * Replies to requests made until now belong to the old sign-in from here on.
   */
  async signOut(): Promise<void> {
    this.currentGeneration += 1;
    void attendanceAlerts.forget();
    await (await Preferences.getInstance()).clear();
    await protectedStorage.delete(SessionKeys.token);
    await accountStore.remove();
    await keptReplies.clear();
  }

  /** The service ended the sign-in: end it here as logout does; the login screen is all there is. */
  async endSignIn(): Promise<void> {
    try {
      await this.signOut();
    } catch (error) {
      // The service no longer knows this sign-in either way; the login screen is the way on.
      logError(error);
    }
    navigator.replaceAll('/login');
    this.reset();
  }

  /** Forgets the signed-in account's records (at logout, so a shared phone shows nobody's name). */
  reset(): void {
    this.currentGeneration += 1;
    this.student.value = null;
    this.user.value = null;
    this.parent.value = null;
    this.loadError.value = null;
  }

  /** Shows the records kept on the device until the service's own arrive (a start offline). */
  private async restoreKeptRecords(): Promise<void> {
    const generation = this.currentGeneration;
    try {
      if ((await storedRole()) === null) return;
      const kept = await accountStore.load();
      if (generation !== this.currentGeneration) return;
      this.user.value ??= kept.user;
      this.student.value ??= kept.student;
      this.parent.value ??= kept.parent;
    } catch (error) {
      logError(error);
    }
  }

  /**
   * The request of a reload, whose records `apply` takes unless the sign-in has ended meanwhile.
   * A failure is kept in `loadError`; a refusal or a cancelled call changes nothing.
   */
  private async reload<T>(
    generation: number,
    send: () => Promise<WebApiResponse>,
    read: (reply: WebApiResponse) => T,
    apply: (records: T) => void,
  ): Promise<void> {
    // Kept like the screens' replies: offline, the account kept stands in without a word.
    const outcome = await callService({ send, read, keep: 'profile' });
    if (generation !== this.currentGeneration) return;
    if (outcome.kind === 'success') {
      this.loadError.value = null;
      apply(outcome.value);
    } else if (isLoadFailure(outcome)) {
      this.loadError.value = outcome.message;
    }
  }

  private applyStudentProfile({ user, student }: StudentProfile): void {
    if (user) this.user.value = user;
    if (student) this.student.value = student;
    this.keepRecords();
  }

  private applyParentProfile({ user, parent }: ParentProfile): void {
    if (user) this.user.value = user;
    if (parent) this.parent.value = parent;
    this.keepRecords();
  }

  private keepRecords(): void {
    const records = {
      user: this.user.peek(),
      student: this.student.peek(),
      parent: this.parent.peek(),
    };
    accountStore.save(records).catch(logError);
  }
}

/** The stored role of a stored sign-in, or null when nobody is signed in. */
async function storedRole(): Promise<string | null> {
  const preferences = await Preferences.getInstance();
  const signedIn = preferences.getBool(SessionKeys.statusLogon) ?? false;
  const role = preferences.getString(SessionKeys.role) ?? '';
  return signedIn ? role : null;
}
