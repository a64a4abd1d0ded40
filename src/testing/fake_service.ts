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
  /** Form fields of every request so far, decoded; a multipart form's text fields only. */
  readonly forms: URLSearchParams[];
  /** The files of every request so far by field name (none for a form without files). */
  readonly files: Array<Record<string, File>>;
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
    files: [],
    restore: () => setHttpClientFactory(fetchHttpClientFactory),
  };
  setHttpClientFactory({
    createHttpClient(): HttpClient {
      return {
        async post(url, _headers, body) {
          const path = new URL(url).pathname;
          const form = new URLSearchParams();
          const files: Record<string, File> = {};
          if (typeof body === 'string') {
            for (const [name, value] of new URLSearchParams(body)) form.append(name, value);
          } else {
            for (const [name, value] of body) {
              if (typeof value === 'string') form.append(name, value);
              else files[name] = value;
            }
          }
          service.paths.push(path);
          service.forms.push(form);
          service.files.push(files);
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
