// CONTRACT STUB: the foundation work replaces the bodies; the signatures stay.
export class Parent {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly phoneNumber: string,
  ) {}
  static fromJson(_json: unknown): Parent {
    throw new Error('not implemented');
  }
}
