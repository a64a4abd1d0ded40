/** A decoded JSON object: text keys, any values. */
export type JsonObject = { [key: string]: unknown };

/**
 * A reply or record member of the wrong type. One class for all of them, so the log line reads
 * "Error: FormatError <what was wrong>".
 */
export class FormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** The JSON type of a value as the messages name it. */
export function jsonTypeName(value: unknown): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'string') return 'text';
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `value` as a JSON object, or a FormatError naming `what` it should have been. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value))
    throw new FormatError(`${what} must be an object, got ${jsonTypeName(value)}`);
  return value;
}

/**
 * Reads typed members of one JSON object; each failure names the record and the key, which is what
 * whoever reads the log needs to find the faulty reply.
 */
export class JsonReader {
  private readonly json: JsonObject;

  constructor(
    json: unknown,
    private readonly record: string,
  ) {
    this.json = asJsonObject(json, record);
  }

  /** The member written as text whatever its type; absent and null give "null". Never fails. */
  textForm(key: string): string {
    const value = this.json[key];
    if (value === undefined || value === null) return 'null';
    if (typeof value === 'string') return value;
    if (typeof value === 'object') return JSON.stringify(value);
    return String(value);
  }

  /** The member as decoded, of whatever type, for a record read from it. */
  member(key: string): unknown {
    return this.json[key];
  }

  /** The member, which must be a JSON string. */
  text(key: string): string {
    const value = this.json[key];
    if (typeof value !== 'string') throw this.wrongType(key, 'text', value);
    return value;
  }

  /** The member as text, or null when it is null or absent; any other type fails. */
  textOrNone(key: string): string | null {
    const value = this.json[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw this.wrongType(key, 'text or null', value);
    return value;
  }

  private wrongType(key: string, expected: string, value: unknown): FormatError {
    return new FormatError(`${this.record}.${key} must be ${expected}, got ${jsonTypeName(value)}`);
  }
}
