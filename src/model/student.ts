// CONTRACT STUB: the foundation work replaces the bodies; the signatures stay.
export class Student {
  constructor(
    readonly id: string,
    readonly nis: string,
    readonly name: string,
    readonly gender: string,
    readonly birthplace: string,
    readonly birthdate: string,
    readonly address: string,
    readonly photoUrl: string,
    readonly phoneNumber: string,
  ) {}
  static fromJson(_json: unknown): Student {
    throw new Error('not implemented');
  }
}
