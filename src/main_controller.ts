// CONTRACT STUB: the foundation work replaces the bodies; the signatures stay.
import { signal } from '@preact/signals';
import type { Parent } from './model/parent';
import type { Student } from './model/student';
import type { User } from './model/user';
import { Controller } from './platform/controller';

/** Persisted session keys. */
export const SessionKeys = {
  token: 'token',
  statusLogon: 'status_logon',
  role: 'role',
} as const;

/** Stored role texts (not the service's role values). */
export const StoredRole = { student: 'Student', parent: 'Parent' } as const;

/** App-wide holder of the signed-in account's records; lives for the whole run. */
export class MainController extends Controller {
  readonly student = signal<Student | null>(null);
  readonly user = signal<User | null>(null);
  readonly parent = signal<Parent | null>(null);

  override async onInit(): Promise<void> {
    super.onInit();
    await this.syncStudentProfile();
    await this.syncParentProfile();
  }

  async syncStudentProfile(): Promise<void> {
    throw new Error('not implemented');
  }

  async syncParentProfile(): Promise<void> {
    throw new Error('not implemented');
  }

  /** Forgets the signed-in account's records (at logout, so a shared phone shows nobody's name). */
  reset(): void {
    this.student.value = null;
    this.user.value = null;
    this.parent.value = null;
  }
}
