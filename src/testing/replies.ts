import { ConnectionError } from '../platform/http_client';
import type { FakeAnswer } from './fake_service';

/** No way to the service: what the HTTP client throws offline. */
export const unreachable = (): FakeAnswer => new ConnectionError('Failed to fetch');

/** A success reply carrying `members` besides status and message. */
export const ok = (members: object = {}): FakeAnswer => ({
  json: { status: 'success', message: 'Berhasil', ...members },
});

/** A refusal: the service's error status with its message. */
export const refused = (message = 'Token tidak valid', status = 200): FakeAnswer => ({
  status,
  contentType: 'application/json',
  bytes: new TextEncoder().encode(JSON.stringify({ status: 'error', message })),
});

/** What a broken server in front of the service sends instead of JSON. */
export const htmlError: FakeAnswer = {
  status: 500,
  contentType: 'text/html',
  bytes: new TextEncoder().encode('<html><body>Internal Server Error</body></html>'),
};

/** A reply with `status` and any body, as a server or a proxy in front of it may send. */
export const raw = (
  status: number,
  contentType: string | null,
  body: string | Uint8Array,
): FakeAnswer => ({
  status,
  contentType,
  bytes: typeof body === 'string' ? new TextEncoder().encode(body) : body,
});
