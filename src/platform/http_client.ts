/** What a finished request gives back: the whole body and the content type it was sent with. */
export interface HttpReply {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

/**
 * The request did not reach the service or its reply did not come back whole: no network, a
 * refused or dropped connection, a certificate the browser rejects, or a client closed early.
 */
export class ConnectionError extends Error {
  override name = 'ConnectionError';
}

/** One client serves one request and is closed afterwards, so nothing lingers between requests. */
export interface HttpClient {
  /**
   * Sends one POST and reads the whole reply body. Transport failures reject with a ConnectionError.
   * A form with a file goes as FormData, whose Content-Type (with its boundary) the platform sets.
   */
  post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string | FormData,
  ): Promise<HttpReply>;
  /** Releases the client; aborts the request if it is still running. Safe to call twice. */
  close(): void;
}

/** Makes the HTTP clients of the whole app; installed once at start-up. */
export interface HttpClientFactory {
  createHttpClient(): HttpClient;
}

/**
 * A client on the platform's fetch. Certificates are checked by the browser itself, and no
 * certificate it rejects can be accepted from script, so there is nothing to configure here.
 */
export class FetchHttpClient implements HttpClient {
  private readonly abort = new AbortController();
  private running = 0;
  private closed = false;

  async post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string | FormData,
  ): Promise<HttpReply> {
    // A closed client refuses, as its aborted signal makes the fetch do.
    if (this.closed) this.abort.abort();
    this.running += 1;
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers,
        body,
        signal: this.abort.signal,
        // The session cookie lives in the page's own cookie jar; the service may sit on this origin.
        credentials: 'same-origin',
        cache: 'no-store',
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), bytes };
    } catch (error) {
      // fetch says no more than a TypeError (or an AbortError) whatever went wrong on the way.
      throw new ConnectionError(error instanceof Error ? error.message : String(error));
    } finally {
      this.running -= 1;
    }
  }

  close(): void {
    this.closed = true;
    // Every request closes its client when it is done; aborting then would only run the signal's
    // abort steps and events, on the way to showing the reply, with nothing left to stop.
    if (this.running > 0) this.abort.abort();
  }
}

export const fetchHttpClientFactory: HttpClientFactory = {
  createHttpClient: () => new FetchHttpClient(),
};

let installed: HttpClientFactory = fetchHttpClientFactory;

/** Makes `factory` the source of every later request's client. */
export function setHttpClientFactory(factory: HttpClientFactory): void {
  installed = factory;
}

/** The factory requests take their clients from. */
export function httpClientFactory(): HttpClientFactory {
  return installed;
}
