import { ParentWebApi } from '../../../api/parent_web_api';
import { StudentWebApi } from '../../../api/student_web_api';
import type { WebApiResponse } from '../../../api/web_api_response';
import { StoredRole } from '../../../model/session_keys';

/** What the dashboard asks for first, by the role stored with the sign-in. */
export const todayRequests = {
  [StoredRole.student]: (signal?: AbortSignal) => new StudentWebApi(signal).getInfo(),
  [StoredRole.parent]: (signal?: AbortSignal) => new ParentWebApi(signal).getInfoChildren(),
} as const;

/** A request the dashboard would make first, already sent. */
export interface AskedAhead {
  readonly role: string;
  readonly reply: Promise<WebApiResponse>;
  /** Whether the reply (or the failure) is in: then there is nothing to wait for. */
  arrived(): boolean;
  /** Stops the request (Back while the dashboard waits for it): the reply rejects as cancelled. */
  cancel(): void;
}

let pending: AskedAhead | null = null;

/**
 * Sends the dashboard's first request for `role` now, while the splash is still up or beside the
 * profile after a sign-in, so that the dashboard opens with today instead of asking only once it
 * is there. Only the data: the screen is built when its route opens. `signal` (Back during the
 * sign-in) stops it. Returns what drops and stops the request if no dashboard has taken it.
 */
export function askAhead(role: string, signal?: AbortSignal): () => void {
  if (role !== StoredRole.student && role !== StoredRole.parent) return () => {};
  const cancelling = new AbortController();
  signal?.addEventListener('abort', () => cancelling.abort(), { once: true });
  const reply = todayRequests[role](cancelling.signal);
  let arrived = false;
  // Whoever takes the reply reports its failure; one that nobody takes must not be reported at all.
  const done = () => {
    arrived = true;
  };
  reply.then(done, done);
  const asked: AskedAhead = {
    role,
    reply,
    arrived: () => arrived,
    cancel: () => cancelling.abort(),
  };
  pending = asked;
  return () => {
    if (pending !== asked) return;
    pending = null;
    cancelling.abort();
  };
}

/** The request asked ahead, once: the first dashboard built takes it. */
export function takeAskedAhead(): AskedAhead | null {
  const asked = pending;
  pending = null;
  return asked;
}
