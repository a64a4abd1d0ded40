import { KEYS, readSetting, writeSetting } from './settings_store';

/** A station token as the admin command makes it: 32 random bytes in base64url. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** What the address the page was opened at brought. */
export type AddressSetup =
  | { kind: 'none' }
  | { kind: 'stored' }
  /** `#token=` with something that is not a whole token, e.g. an address cut short when copied. */
  | { kind: 'malformed' }
  /** A whole token that this device cannot keep (site data blocked). */
  | { kind: 'unsaved' };

export function storedToken(): string | null {
  const token = readSetting(KEYS.token);
  return token && TOKEN.test(token) ? token : null;
}

export function forgetToken(): void {
  writeSetting(KEYS.token, null);
}

/**
 * Takes the token from a set-up address (`/station#token=…`) into storage, and the token out of
 * the address bar and the history at once: whoever picks up the tablet later must not find it
 * there, nor in a bookmark or a shared screenshot.
 */
export function takeSetupFromAddress(
  location: Pick<Location, 'hash' | 'pathname' | 'search'>,
  history: Pick<History, 'replaceState'>,
): AddressSetup {
  const fragment = location.hash.replace(/^#/, '');
  if (fragment === '') return { kind: 'none' };
  const params = new URLSearchParams(fragment);
  if (!params.has('token')) return { kind: 'none' };
  const token = params.get('token')?.trim() ?? '';
  history.replaceState(null, '', location.pathname + location.search);
  if (!TOKEN.test(token)) return { kind: 'malformed' };
  return writeSetting(KEYS.token, token) ? { kind: 'stored' } : { kind: 'unsaved' };
}
