declare global {
  interface ImportMetaEnv {
    /** The school service's origin, fixed when the app is built; unset means the app's own origin. */
    readonly VITE_KAVELO_API_BASE?: string;
  }
}

let override: string | null = null;

/** The service's base address: an origin without a trailing "/". */
export function getBaseUrl(): string {
  const configured = override ?? import.meta.env.VITE_KAVELO_API_BASE;
  const base = configured ? configured : globalThis.location?.origin;
  if (!base) throw new Error('The service address is not set and the app has no origin');
  return base.replace(/\/+$/, '');
}

/** Points every request at another service (tests); null returns to the built-in address. */
export function setBaseUrl(url: string | null): void {
  override = url;
}
