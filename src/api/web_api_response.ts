// CONTRACT STUB: the foundation work replaces the bodies; the signatures stay.
export type JsonObject = { [key: string]: unknown };

/** The reply envelope every service operation returns. */
export class WebApiResponse {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly data: JsonObject,
  ) {}

  static fromJson(_json: JsonObject): WebApiResponse {
    throw new Error('not implemented');
  }
}
