import { signal } from '@preact/signals';
import { ParentWebApi } from './api/parent_web_api';
import { StudentWebApi } from './api/student_web_api';
import type { WebApiResponse } from './api/web_api_response';
import { Parent } from './model/parent';
import { SessionKeys, StoredRole } from './model/session_keys';
import { Student } from './model/student';
import { User } from './model/user';
import { Controller } from './platform/controller';
import { logError } from './platform/log';
import { Preferences } from './platform/preferences';

export { SessionKeys, StoredRole } from './model/session_keys';

/** App-wide holder of the signed-in account's records; lives for the whole run. */
export class MainController extends Controller {
  readonly student = signal<Student | null>(null);
  readonly user = signal<User | null>(null);
  readonly parent = signal<Parent | null>(null);
  // Bumped by reset, so a reload that was still on its way at logout cannot put the old account's
  // records back.
  private generation = 0;

  override async onInit(): Promise<void> {
    super.onInit();
    await this.syncStudentProfile();
    await this.syncParentProfile();
  }

  /**
   * Reloads a signed-in pupil's records. The parent profile is asked for too, whatever the pupil
   * reply said; an error stops the reload, keeping whatever was already applied.
   */
  async syncStudentProfile(): Promise<void> {
    const generation = this.generation;
    if ((await storedRole()) !== StoredRole.student) return;
    try {
      const own = await new StudentWebApi().getProfile();
      if (generation !== this.generation) return;
      if (own.success) {
        this.applyUser(own);
        if (has(own, 'student')) this.student.value = Student.fromJson(own.data.student);
      }
      const parents = await new ParentWebApi().getProfile();
      if (generation !== this.generation) return;
      this.applyParentProfile(parents);
    } catch (error) {
      logError(error);
    }
  }

  /** Reloads a signed-in parent's records. */
  async syncParentProfile(): Promise<void> {
    const generation = this.generation;
    if ((await storedRole()) !== StoredRole.parent) return;
    try {
      const parents = await new ParentWebApi().getProfile();
      if (generation !== this.generation) return;
      this.applyParentProfile(parents);
    } catch (error) {
      logError(error);
    }
  }

  /** Forgets the signed-in account's records (at logout, so a shared phone shows nobody's name). */
  reset(): void {
    this.generation += 1;
    this.student.value = null;
    this.user.value = null;
    this.parent.value = null;
  }

  private applyParentProfile(reply: WebApiResponse): void {
    if (!reply.success) return;
    this.applyUser(reply);
    if (has(reply, 'parents')) this.parent.value = Parent.fromJson(reply.data.parents);
  }

  private applyUser(reply: WebApiResponse): void {
    if (has(reply, 'user')) this.user.value = User.fromJson(reply.data.user);
  }
}

/** The stored role of a stored sign-in, or null when nobody is signed in. */
async function storedRole(): Promise<string | null> {
  const preferences = await Preferences.getInstance();
  const signedIn = preferences.getBool(SessionKeys.statusLogon) ?? false;
  const role = preferences.getString(SessionKeys.role) ?? '';
  return signedIn ? role : null;
}

/** A member the reply carries; null counts as absent, like a reply that leaves it out. */
function has(reply: WebApiResponse, key: string): boolean {
  return reply.data[key] !== undefined && reply.data[key] !== null;
}
