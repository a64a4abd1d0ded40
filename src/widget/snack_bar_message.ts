import type { BuildContext } from '../platform/build_context';
import { AppColors } from './colors';

/**
 * Said on a red snack bar when the service refused without saying why: an empty red bar would
 * tell the user that something went wrong but not that trying again is the way on.
 */
export const REFUSED_WITHOUT_REASON = 'Permintaan tidak dapat diproses. Coba lagi.';

/** Raises a green message on the app's snack bar host; it does not wait for the message to close. */
export function showSnackBarSuccess(context: BuildContext, message: string): void {
  context.snackBars.show(message, AppColors.success);
}

/** Raises a red message on the app's snack bar host. */
export function showSnackBarError(context: BuildContext, message: string): void {
  context.snackBars.show(message.trim() === '' ? REFUSED_WITHOUT_REASON : message, AppColors.error);
}
