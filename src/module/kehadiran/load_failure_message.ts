import { FailureMessages, type Outcome } from '../../api/service_call';

/**
 * Why a load brought nothing usable, in words for the user: the service's own reason for a
 * refusal (or `refused` when it gave none), what the snack bar said for a failure on the way.
 * A success that still did not bring what was asked for (a reply without its list) is a reply the
 * app cannot read, as much a server fault as a broken record.
 */
export function loadFailureMessage(
  outcome: Exclude<Outcome<unknown>, { kind: 'cancelled' }>,
  refused: string,
): string {
  if (outcome.kind === 'success') return FailureMessages.fault;
  if (outcome.kind === 'refusal') return outcome.message || refused;
  return outcome.message;
}
