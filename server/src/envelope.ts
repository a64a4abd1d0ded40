/** The reply shape of every API call: `status`, `message`, then the operation's own members. */
export type Envelope = { status: 'success' | 'error'; message: string } & Record<string, unknown>;

/**
 * Without `members` the type falls back to an empty record, so the result is typed as just
 * `status` and `message`.
 */
export function success<M extends Record<string, unknown> = Record<never, never>>(
  message: string,
  members?: M,
): { status: 'success'; message: string } & M {
  // Spreading undefined adds nothing, which makes the cast harmless. Members are spread last, so
  // one named `status` or `message` would replace the value set here.
  return { status: 'success', message, ...(members as M) };
}

export function failure(message: string): Envelope {
  return { status: 'error', message };
}

/** An expected refusal: the handler stops and the client gets `message` with `statusCode`. */
export class Refusal extends Error {
  /**
   * Makes the error print as "Refusal" instead of the inherited "Error".
   */
  override name = 'Refusal';
  readonly statusCode: number;
  readonly headers: Record<string, string>;

  /**
   * The default is evaluated per call, so refusals without headers do not share one object.
   */
  constructor(statusCode: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

/**
 * `as const` makes the texts readonly literals for the type checker; it does not freeze the object
 * at run time.
 */
export const MESSAGES = {
  notFound: 'Alamat tidak ditemukan',
  badRequest: 'Data yang dikirim tidak valid',
  tooLarge: 'Data yang dikirim terlalu besar',
  unsupportedType: 'Format data tidak didukung',
  unsupportedExpectation: 'Permintaan tidak dapat dipenuhi',
  timeout: 'Permintaan terlalu lama, silakan coba lagi',
  headersTooLarge: 'Permintaan terlalu besar',
  internal: 'Terjadi kesalahan pada server, silakan coba lagi',
  busy: 'Layanan sedang sibuk, silakan coba lagi sebentar lagi',
  noSession: 'Sesi tidak valid, silakan login kembali',
  expired: 'Sesi telah berakhir, silakan login kembali',
  forbidden: 'Akses ditolak',
} as const;
