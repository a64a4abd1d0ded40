/**
 * A real HTTP server on 127.0.0.1 for tests of the request side: it records every raw request and
 * answers with whatever the test queued. Node's http module is loaded at run time so the app's
 * type program, which has no Node types, stays free of them.
 */

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** Header names in lower case, as sent. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body exactly as it arrived, one character per byte. */
  readonly body: string;
}

export interface CannedReply {
  readonly status?: number;
  /** Sent as Content-Type unless null; defaults to JSON in UTF-8. */
  readonly contentType?: string | null;
  readonly body: string | Uint8Array;
}

export interface RecordingServer {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Replies for the next requests, in order; once they run out every request gets `fallback`. */
  reply(...replies: CannedReply[]): void;
  /** Answers by path instead of in order. */
  replyByPath(replies: Readonly<Record<string, CannedReply>>): void;
  close(): Promise<void>;
}

interface NodeRequest {
  method?: string;
  url?: string;
  headers: Record<string, string | string[] | undefined>;
  on(event: 'data', listener: (chunk: Uint8Array) => void): void;
  on(event: 'end', listener: () => void): void;
}
interface NodeResponse {
  writeHead(status: number, headers: Record<string, string>): void;
  end(body: Uint8Array | string): void;
}
interface NodeServer {
  listen(port: number, host: string, callback: () => void): void;
  address(): { port: number };
  close(callback: () => void): void;
  closeAllConnections(): void;
}
interface NodeHttp {
  createServer(handler: (req: NodeRequest, res: NodeResponse) => void): NodeServer;
}

export const jsonReply = (value: unknown, status = 200): CannedReply => ({
  status,
  body: JSON.stringify(value),
});

const fallback: CannedReply = jsonReply({ status: 'success' });

export async function startRecordingServer(): Promise<RecordingServer> {
  const http = (await import('node:http' as string)) as NodeHttp;
  const requests: RecordedRequest[] = [];
  let queue: CannedReply[] = [];
  let byPath: Readonly<Record<string, CannedReply>> = {};

  const server = http.createServer((req, res) => {
    const chunks: number[] = [];
    req.on('data', (chunk) => {
      for (const byte of chunk) chunks.push(byte);
    });
    req.on('end', () => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      const path = req.url ?? '';
      requests.push({
        method: req.method ?? '',
        path,
        headers,
        body: String.fromCharCode(...chunks),
      });
      const canned = byPath[path] ?? queue.shift() ?? fallback;
      const contentType =
        canned.contentType === undefined ? 'application/json; charset=utf-8' : canned.contentType;
      res.writeHead(
        canned.status ?? 200,
        contentType === null ? {} : { 'Content-Type': contentType },
      );
      res.end(canned.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    requests,
    reply: (...replies) => {
      queue = [...replies];
    },
    replyByPath: (replies) => {
      byPath = replies;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The form fields of a recorded body, decoded, in order. */
export function formFields(body: string): Array<[string, string]> {
  if (body === '') return [];
  const bytes = Uint8Array.from(body, (c) => c.charCodeAt(0));
  const text = new TextDecoder().decode(bytes);
  return text.split('&').map((pair) => {
    const [name = '', value = ''] = pair.split('=');
    const decode = (part: string) => decodeURIComponent(part.replace(/\+/g, ' '));
    return [decode(name), decode(value)];
  });
}
