// CONTRACT STUB: the foundation work replaces the bodies; the signatures stay.
export class User {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly email: string | null,
    readonly role: string,
    readonly username: string,
  ) {}
  static fromJson(_json: unknown): User {
    throw new Error('not implemented');
  }
  get isRoleStudent(): boolean {
    return this.role === 'student';
  }
  get isRoleParent(): boolean {
    return this.role === 'parents';
  }
}
