import { JsonReader } from './json_fields';

/** The signed-in account as the service describes it. */
export class User {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly email: string | null,
    readonly role: string,
    readonly username: string,
  ) {}

  static fromJson(json: unknown): User {
    const r = new JsonReader(json, 'User');
    return new User(
      r.textForm('id'),
      r.text('name'),
      r.textOrNone('email'),
      r.text('role'),
      r.text('username'),
    );
  }

  /** The service's own role values; the stored session role uses different texts. */
  get isRoleStudent(): boolean {
    return this.role === 'student';
  }

  get isRoleParent(): boolean {
    return this.role === 'parents';
  }
}
