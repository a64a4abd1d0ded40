import type { WebApiResponse } from './web_api_response';

/** A password change sent whose reply has not come. */
interface UnansweredChange {
  current: string;
  next: string;
  id: string;
}
let unanswered: UnansweredChange | null = null;

/**
 * Sends a password change with its request id. The same change asked again before any reply
 * came (the last one was lost on the way) carries the same id, by which the service knows a
 * change it made already; a reply, whatever it says, settles it.
 */
export function sendPasswordChange(
  current: string,
  next: string,
  send: (requestId: string) => Promise<WebApiResponse>,
): Promise<WebApiResponse> {
  const again = unanswered?.current === current && unanswered.next === next;
  const change = again
    ? (unanswered as UnansweredChange)
    : { current, next, id: globalThis.crypto?.randomUUID?.() ?? '' };
  unanswered = change;
  const sent = send(change.id);
  sent.then(
    () => {
      if (unanswered === change) unanswered = null;
    },
    () => {},
  );
  return sent;
}
