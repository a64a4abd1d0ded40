import { effect } from '@preact/signals';
import { type ComponentChild, render } from 'preact';
import { MainController } from './main_controller';
import { AppNavigator } from './platform/app_navigator';
import { appContext } from './platform/build_context';
import { downloader } from './platform/downloader';
import { HistoryBridge } from './platform/history_bridge';
import {
  FetchHttpClient,
  type HttpClient,
  type HttpClientFactory,
  setHttpClientFactory,
} from './platform/http_client';
import { loadingOverlay } from './platform/loading_overlay';
import { LoadingOverlayScope } from './platform/loading_overlay_view';
import { localNotifications } from './platform/local_notifications';
import { logError } from './platform/log';
import { installNavigator, type Navigator, navigator } from './platform/navigator';
import { NavigatorHost } from './platform/navigator_host';
import { registry } from './platform/registry';
import { activateWaitingVersion, registerServiceWorker } from './platform/service_worker';
import { SnackBarHostView } from './platform/snack_bar_host';
import { AppPage } from './route/app_page';
import { NotificationService } from './service/notification_service';
import './styles/app.css';

declare global {
  interface Window {
    /** For tests and support staff: e.g. kavelo.navigator.open('/profile'). */
    kavelo?: { readonly navigator: Navigator };
  }
}

/**
 * The app's HTTP clients: the browser's own fetch, so certificates are verified by the browser and
 * nothing can accept one it rejects. The optional security context has no meaning on the web.
 */
export class MyHttpOverrides implements HttpClientFactory {
  createHttpClient(_context?: unknown): HttpClient {
    return new FetchHttpClient();
  }
}

/** The root of the user interface. */
export class MyApp {
  static readonly title = 'Kavelo';
  static readonly initialRoute = AppPage.splashscreen;
  readonly mainController: MainController;

  constructor(private readonly appNavigator: AppNavigator) {
    // Registered before any route exists, so it belongs to none and lives for the whole run.
    this.mainController = registry.register(new MainController());
  }

  /**
   * Builds the root once: the loading overlay around the navigator and the snack bar host. The
   * profile reload is the main controller's own, started when it was registered: a second one here
   * would only ask the service the same twice.
   */
  build(): ComponentChild {
    document.title = MyApp.title;
    const appNavigator = this.appNavigator;
    if (appNavigator.routes.value.length === 0) appNavigator.replaceAll(MyApp.initialRoute);
    return (
      <LoadingOverlayScope
        backArrow={appNavigator.canGoBack}
        onBack={() => appNavigator.systemBack()}
      >
        <NavigatorHost navigator={appNavigator} />
        <SnackBarHostView host={appContext.snackBars} />
      </LoadingOverlayScope>
    );
  }
}

/**
 * Binds the app to the browser: the navigator with the phone's back action, and the service
 * worker's reports about notifications (listened to before any wait, so none is missed).
 */
function bindPlatform(): AppNavigator {
  localNotifications.attach();
  let bridge: HistoryBridge | null = null;
  let syncQueued = false;
  // Coalesced, so that showing and at once hiding the overlay leaves history alone.
  const syncHistory = () => {
    if (syncQueued) return;
    syncQueued = true;
    queueMicrotask(() => {
      syncQueued = false;
      bridge?.sync();
    });
  };
  const appNavigator = new AppNavigator(
    AppPage.pages,
    registry,
    () => bridge?.leave(),
    loadingOverlay,
  );
  bridge = new HistoryBridge(appNavigator);
  appNavigator.onChange(syncHistory);
  effect(() => {
    loadingOverlay.visible.value;
    syncHistory();
  });
  installNavigator(appNavigator);
  window.kavelo = { navigator };
  return appNavigator;
}

/**
 * Lets the browser paint and handle input before the next step. On a slow phone start-up is several
 * short tasks this way rather than one long one.
 */
function yieldToBrowser(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The entry function: prepares the process in a fixed order, then starts the user interface. The
 * web has no plug-ins to register (storage needs none), so the order starts at the binding; a new
 * version of the app, if one is waiting, takes over before anything else happens.
 */
export async function main(): Promise<void> {
  const appNavigator = bindPlatform();
  if (import.meta.env.PROD && !(await activateWaitingVersion())) return;
  setHttpClientFactory(new MyHttpOverrides());
  await NotificationService.initializeNotification();
  await downloader.initialize();
  await yieldToBrowser();
  const app = new MyApp(appNavigator);
  await yieldToBrowser();
  const root = document.getElementById('app');
  if (!root) throw new Error('index.html has no #app element');
  render(app.build(), root);
  localNotifications.startDelivery();
  afterFirstScreen(appNavigator);
}

/**
 * The service worker's copy of the whole app would only slow the start down: it is registered once
 * the splash has handed over, when the page is idle, so that it delays no tap on the first screen.
 */
function afterFirstScreen(appNavigator: AppNavigator): void {
  if (!import.meta.env.PROD) return;
  const stop = effect(() => {
    const top = appNavigator.routes.value.at(-1);
    if (!top || top.name === AppPage.splashscreen) return;
    queueMicrotask(() => stop());
    whenIdle(() => void registerServiceWorker('/sw.js'));
  });
}

function whenIdle(run: () => void): void {
  if ('requestIdleCallback' in globalThis) requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}

if (import.meta.env.MODE !== 'test') {
  // Reports of the service worker (a tap that opened the app) are delivered from the end of parsing
  // on; listening must begin before that, while this module is evaluated.
  localNotifications.attach();
  // The module's own evaluation is one task; start-up proper begins in the next.
  setTimeout(() => main().catch(logError), 0);
}
