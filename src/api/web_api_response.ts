import { FormatError, type JsonObject, jsonTypeName } from '../model/json_fields';

export type { JsonObject } from '../model/json_fields';

/** The reply envelope every service operation returns. */
export class WebApiResponse {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly data: JsonObject,
    /** The HTTP status the reply came with. */
    readonly httpStatus = 200,
  ) {}

  /** Only the exact text "success" counts: the service's refusals use many other status texts. */
  static fromJson(json: JsonObject, httpStatus = 200): WebApiResponse {
    const message = json.message;
    if (message !== undefined && message !== null && typeof message !== 'string') {
      throw new FormatError(`reply message must be text, got ${jsonTypeName(message)}`);
    }
    return new WebApiResponse(json.status === 'success', message ?? '', json, httpStatus);
  }
}
