import {
  ConnectionError,
  fetchHttpClientFactory,
  type HttpClient,
  type HttpReply,
  setHttpClientFactory,
} from '../platform/http_client';

/** What the fake service answers for one path: a JSON body, a raw reply, or a transport failure. */
export type FakeAnswer = { json: unknown } | HttpReply | Error;

/** An answer now, or one that comes when the test lets it (a promise). */
export type FakeAnswering =
  FakeAnswer | ((form: URLSearchParams) => FakeAnswer | Promise<FakeAnswer>);

export interface FakeService {
  /** Paths requested so far, in order. */
  readonly paths: string[];
  /** Form fields of every request so far, decoded. */
  readonly forms: URLSearchParams[];
  /** Puts the real fetch-based clients back. */
  restore(): void;
}

/**
 * Answers every request in process through the HTTP client factory, so controller tests run the
 * whole request procedure without a network. A path without an answer fails like a refused
 * connection.
 */
export function installFakeService(answers: Readonly<Record<string, FakeAnswering>>): FakeService {
  const service: FakeService = {
    paths: [],
    forms: [],
    restore: () => setHttpClientFactory(fetchHttpClientFactory),
  };
  setHttpClientFactory({
    createHttpClient(): HttpClient {
      return {
        async post(url, _headers, body) {
          const path = new URL(url).pathname;
          const form = new URLSearchParams(body);
          service.paths.push(path);
          service.forms.push(form);
          const entry = answers[path];
          const answer = await (typeof entry === 'function' ? entry(form) : entry);
          if (answer === undefined) throw new ConnectionError(`nothing answers ${path}`);
          if (answer instanceof Error) throw answer;
          if ('json' in answer) {
            return {
              status: 200,
              contentType: 'application/json',
              bytes: new TextEncoder().encode(JSON.stringify(answer.json)),
            };
          }
          return answer;
        },
        close() {},
      };
    },
  });
  return service;
}

/**
 * Installs clients whose requests are sent but never answered. `sent` settles once the first
 * request has gone out (its time-out is running by then); `closed` counts the clients closed.
 */
export function installSilentService(): { sent: Promise<void>; closed: () => number } {
  let closed = 0;
  let posted: () => void = () => {};
  const sent = new Promise<void>((resolve) => {
    posted = resolve;
  });
  setHttpClientFactory({
    createHttpClient: () => ({
      post: () => {
        posted();
        return new Promise(() => {});
      },
      close: () => {
        closed += 1;
      },
    }),
  });
  return { sent, closed: () => closed };
}
