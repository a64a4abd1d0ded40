/** The characters of the session cookie, in this order. */
export const cookieAlphabet = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';

const cookieName = 'PHPSESSID';
const cookieLength = 20;

/**
 * Uniform indices from the platform's cryptographic generator. The cookie identifies the session
 * to the service, so it must not be guessable; bytes at or above the largest multiple of the
 * range are drawn again so that every index is equally likely.
 */
export const _rnd = {
  nextInt(range: number): number {
    const limit = 256 - (256 % range);
    const byte = new Uint8Array(1);
    for (;;) {
      crypto.getRandomValues(byte);
      const value = byte[0] as number;
      if (value < limit) return value % range;
    }
  },
};

export function getRandomString(): string {
  let text = '';
  for (let i = 0; i < cookieLength; i++)
    text += cookieAlphabet[_rnd.nextInt(cookieAlphabet.length)];
  return text;
}

/** The run's session cookie: made on the first request and sent unchanged until the app closes. */
export class ApiCookie {
  private static _instance: ApiCookie | null = null;

  private constructor(readonly _cookieId: string) {}

  private static _internal(): ApiCookie {
    const cookie = new ApiCookie(`${cookieName}=${getRandomString()}`);
    storeInPageCookieJar(cookie._cookieId);
    return cookie;
  }

  static get instance(): ApiCookie {
    ApiCookie._instance ??= ApiCookie._internal();
    return ApiCookie._instance;
  }
}

/**
 * Pages may not set a Cookie request header, so in a browser the cookie reaches the service
 * through the page's cookie jar, which sends it with same-origin requests (the service is served
 * from the app's own origin unless the build points elsewhere). It has no expiry and
 * so ends with the browser session; each run replaces it with its own.
 */
function storeInPageCookieJar(cookie: string): void {
  if (typeof document === 'undefined') return;
  const secure = location.protocol === 'https:' ? '; Secure' : '';
  // biome-ignore lint/suspicious/noDocumentCookie: one synchronous write at the first request; the Cookie Store API is missing from the browsers our users have
  document.cookie = `${cookie}; Path=/; SameSite=Strict${secure}`;
}
