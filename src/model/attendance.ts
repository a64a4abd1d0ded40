// CONTRACT STUB: the foundation work replaces the bodies; the signatures stay.
export class Attendance {
  constructor(
    readonly nis: string,
    readonly name: string,
    readonly schoolYear: string,
    readonly className: string,
    readonly date: string,
    readonly clockIn: string,
    readonly clockOut: string | null,
    readonly photoClockIn: string,
    readonly photoClockOut: string | null,
  ) {}
  static fromJson(_json: unknown): Attendance {
    throw new Error('not implemented');
  }
}
