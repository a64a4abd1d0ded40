import { FormatError, isJsonObject } from '../model/json_fields';
import { type HttpReply, httpClientFactory } from '../platform/http_client';
import { getBaseUrl } from './base_url';
import { WebApiResponse } from './web_api_response';

/** One form field; fields go out in the order given. */
export type FormField = readonly [name: string, value: string];

/**
 * What a request takes from the service object that sends it: the two shared routines, and the
 * signal of the call it belongs to, which stops the request when aborted.
 */
export interface RequestRoutines {
  getToken(): Promise<string>;
  apiHeaders(): Promise<Record<string, string>>;
  readonly signal?: AbortSignal | undefined;
}

/** The caller stopped the request (the user went back): nobody waits for its reply any more. */
export class CancelledError extends Error {
  override name = 'CancelledError';
}

/**
 * No reply came within REQUEST_TIMEOUT_MS. The network may be fine: the service, or something on
 * the way to it, is not answering, which the user is told in other words than a lost connection.
 */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/**
 * How long a request may take, reply included. On a patchy mobile network a request can hang
 * without failing; past this the phone is as good as offline, and the screen must say so rather
 * than wait behind its overlay.
 */
export const REQUEST_TIMEOUT_MS = 20_000;

/**
 * The one way to call the service: POST the form fields (the stored token first unless
 * `withToken` is false), then read the whole reply as a JSON object envelope. The envelope carries
 * the HTTP status, for the caller to tell an ended sign-in or a failing server from a refusal; the
 * service itself reports refusals in the body. No reply within REQUEST_TIMEOUT_MS is a
 * TimeoutError; an abort of `routines.signal` stops the request at once with a CancelledError.
 */
export function sendRequest(
  routines: RequestRoutines,
  path: string,
  fields: readonly FormField[],
  withToken = true,
): Promise<WebApiResponse> {
  return send(routines, path, fields, withToken, (form) => ({
    keepContentType: true,
    body: encodeForm(form),
  }));
}

/** A file sent with a multipart form, under the field name given. */
export interface FormFile {
  readonly field: string;
  readonly file: Blob;
  readonly fileName: string;
}

/**
 * As sendRequest, for an operation that takes a file: the fields (the stored token first) and the
 * file go as multipart/form-data, whose boundary the platform writes into the Content-Type.
 */
export function sendMultipartRequest(
  routines: RequestRoutines,
  path: string,
  fields: readonly FormField[],
  file: FormFile | null,
): Promise<WebApiResponse> {
  return send(routines, path, fields, true, (form) => {
    const body = new FormData();
    for (const [name, value] of form) body.append(name, value);
    if (file) body.append(file.field, file.file, file.fileName);
    return { keepContentType: false, body };
  });
}

interface EncodedBody {
  /** False where the platform writes the Content-Type itself (multipart, with its boundary). */
  readonly keepContentType: boolean;
  readonly body: string | FormData;
}

async function send(
  routines: RequestRoutines,
  path: string,
  fields: readonly FormField[],
  withToken: boolean,
  encode: (form: readonly FormField[]) => EncodedBody,
): Promise<WebApiResponse> {
  return readEnvelope(await exchange(routines, path, fields, withToken, encode));
}

/** The JSON object envelope of a reply. */
export function readEnvelope(reply: HttpReply): WebApiResponse {
  const json: unknown = JSON.parse(decodeBody(reply.bytes, reply.contentType));
  if (!isJsonObject(json)) throw new FormatError('reply is not a JSON object');
  return WebApiResponse.fromJson(json, reply.status);
}

/**
 * As sendRequest, for an operation that answers with a file (a photo) rather than the envelope:
 * the reply as it came, for the caller to tell the file from a refusal in the envelope.
 */
export function sendForFile(
  routines: RequestRoutines,
  path: string,
  fields: readonly FormField[],
): Promise<HttpReply> {
  return exchange(routines, path, fields, true, (form) => ({
    keepContentType: true,
    body: encodeForm(form),
  }));
}

async function exchange(
  routines: RequestRoutines,
  path: string,
  fields: readonly FormField[],
  withToken: boolean,
  encode: (form: readonly FormField[]) => EncodedBody,
): Promise<HttpReply> {
  const signal = routines.signal;
  const headers = await routines.apiHeaders();
  const address = getBaseUrl() + path;
  const form: FormField[] = withToken
    ? [['token', await routines.getToken()], ...fields]
    : [...fields];
  if (signal?.aborted) throw new CancelledError(`${path} cancelled before it was sent`);
  const { keepContentType, body } = encode(form);
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-type') sent[name] = value;
    else if (keepContentType) sent[name] = `${value}; charset=utf-8`;
  }
  const client = httpClientFactory().createHttpClient();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: () => void = () => {};
  const givenUp = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new TimeoutError(`no reply within ${REQUEST_TIMEOUT_MS / 1000} s`)),
      REQUEST_TIMEOUT_MS,
    );
    onAbort = () => reject(new CancelledError(`${path} cancelled`));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
  let reply: HttpReply;
  try {
    reply = await Promise.race([client.post(address, sent, body), givenUp]);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
    // Also what stops a request that was given up or cancelled.
    client.close();
  }
  return reply;
}

const unreserved = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/**
 * application/x-www-form-urlencoded with only letters, digits and "-._~" left as they are; "*" and
 * friends are escaped too, which URLSearchParams would not do.
 */
export function encodeForm(fields: readonly FormField[]): string {
  return fields
    .map(([name, value]) => `${encodeComponent(name)}=${encodeComponent(value)}`)
    .join('&');
}

function encodeComponent(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    const char = String.fromCharCode(byte);
    if (byte < 0x80 && unreserved.test(char)) out += char;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * Decodes a reply body. A named charset is used strictly (bytes invalid in it are an error); an
 * unknown one falls back to Latin-1. Without a charset the body is read as UTF-8 when it is valid
 * UTF-8, which is what the service sends for JSON, and as Latin-1 only otherwise.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === null) {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return decodeLatin1(bytes);
    }
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const at = parameter.indexOf('=');
    if (at < 0 || parameter.slice(0, at).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(at + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    return value === '' ? null : value;
  }
  return null;
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}
