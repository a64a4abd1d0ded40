import { ECDH } from 'node:crypto';

/**
 * What a device's push subscription must be before the service keeps it. The endpoint is an
 * address the phone wrote and the service will POST to, so it must name one of the browsers'
 * push services over HTTPS: anything else could turn the service into a way to reach hosts
 * behind the school's firewall.
 */

export const MAX_ENDPOINT_LENGTH = 1024;

/** Whether `host` is one of `allowed`; an entry starting with "." stands for the hosts under it. */
function allowedHost(host: string, allowed: readonly string[]): boolean {
  return allowed.some((entry) => (entry.startsWith('.') ? host.endsWith(entry) : host === entry));
}

/** Whether the service may send to `endpoint`: https, no credentials, a known push service. */
export function isAllowedEndpoint(endpoint: string, allowed: readonly string[]): boolean {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  return allowedHost(url.hostname.replace(/^\[|\]$/g, ''), allowed);
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function bytesOf(text: string): Buffer | null {
  return BASE64URL.test(text) ? Buffer.from(text.replace(/=+$/, ''), 'base64url') : null;
}

/**
 * The subscription's public key, base64url without padding, when it is an uncompressed point
 * on P-256 (65 bytes, the first 4), as the message encryption needs; else null.
 */
export function p256dhKey(text: string): string | null {
  const bytes = bytesOf(text);
  if (bytes?.length !== 65 || bytes[0] !== 4) return null;
  try {
    // Refuses a point that is not on the curve.
    ECDH.convertKey(bytes, 'prime256v1', undefined, undefined, 'uncompressed');
  } catch {
    return null;
  }
  return bytes.toString('base64url');
}

/** The subscription's 16-byte authentication secret, base64url without padding; else null. */
export function authSecret(text: string): string | null {
  const bytes = bytesOf(text);
  return bytes?.length === 16 ? bytes.toString('base64url') : null;
}
