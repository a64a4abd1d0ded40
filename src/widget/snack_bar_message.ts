import type { BuildContext } from '../platform/build_context';
import { AppColors } from './colors';

/** Raises a green message on the app's snack bar host; it does not wait for the message to close. */
export function showSnackBarSuccess(context: BuildContext, message: string): void {
  context.snackBars.show(message, AppColors.success);
}

/** Raises a red message on the app's snack bar host. */
export function showSnackBarError(context: BuildContext, message: string): void {
  context.snackBars.show(message, AppColors.error);
}
