import { SnackBarHost } from './snack_bar';

/** What a screen hands to operations that show feedback: the app's snack bar host. */
export interface BuildContext {
  readonly snackBars: SnackBarHost;
}

export const appContext: BuildContext = { snackBars: new SnackBarHost() };
