import { ECDH } from 'node:crypto';
import net from 'node:net';

/**
 * What a device's push subscription must be before the service keeps it. The endpoint is an
 * address the phone wrote and the service will POST to, so it must name one of the browsers'
 * push services over HTTPS: anything else could turn the service into a way to reach hosts
 * behind the school's firewall.
 */

export const MAX_ENDPOINT_LENGTH = 1024;

const HOST_NAME = /^\.?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

/**
 * An entry of the allowed push hosts: a host name (".example.com" for every host under it) or
 * an address, on port 443 unless the entry names another ("127.0.0.1:8443", "[::1]:8443") for
 * a push service of one's own; null when it is none of these.
 */
export function pushHostEntry(entry: string): { host: string; port: string } | null {
  if (net.isIPv6(entry)) return { host: entry, port: '443' };
  const m = /^(\[[^\]]+\]|[^:]+)(?::([0-9]{1,5}))?$/.exec(entry);
  if (!m) return null;
  const host = (m[1] as string).replace(/^\[(.*)\]$/, '$1');
  const port = m[2] ?? '443';
  if (!HOST_NAME.test(host) && net.isIP(host) === 0) return null;
  if (Number(port) < 1 || Number(port) > 65535) return null;
  return { host, port: String(Number(port)) };
}

/** Whether `host` and `port` are one of `allowed`. */
function allowedHost(host: string, port: string, allowed: readonly string[]): boolean {
  return allowed.some((text) => {
    const entry = pushHostEntry(text);
    if (!entry || entry.port !== port) return false;
    return entry.host.startsWith('.') ? host.endsWith(entry.host) : host === entry.host;
  });
}

/**
 * Whether the service may send to `endpoint`: https, no credentials, a known push service on
 * its port (443, unless its entry says otherwise).
 */
export function isAllowedEndpoint(endpoint: string, allowed: readonly string[]): boolean {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  // The parsed address leaves 443, https's own port, out.
  return allowedHost(url.hostname.replace(/^\[|\]$/g, ''), url.port || '443', allowed);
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
