/*
 * Checks that creating and building the app registers one main controller, reloads the profile
 * once and opens on the splash screen, and that the HTTP client factory hands out a new client
 * each time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MyApp, MyHttpOverrides } from './main';
import { MainController } from './main_controller';
import { AppNavigator } from './platform/app_navigator';
import { FetchHttpClient } from './platform/http_client';
import { registry } from './platform/registry';
import { AppPage } from './route/app_page';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  registry.reset();
});

describe('MyApp', () => {
  it('registers the one MainController before any route, whose reload is the only one at start', () => {
    vi.useFakeTimers();
    // Mocked on the prototype because the MyApp constructor creates the controller itself, and
    // registering it already starts the reload.
    const sync = vi.spyOn(MainController.prototype, 'syncStudentProfile').mockResolvedValue();
    vi.spyOn(MainController.prototype, 'syncParentProfile').mockResolvedValue();
    const navigator = new AppNavigator(AppPage.pages, registry);
    const app = new MyApp(navigator);
    expect(registry.find(MainController)).toBe(app.mainController);
    expect(sync).toHaveBeenCalledTimes(1);

    // build finds no routes yet and so opens the initial one; the reload count must stay at 1.
    app.build();
    expect(sync).toHaveBeenCalledTimes(1);
    expect(navigator.routes.value.map((route) => route.name)).toEqual(['/splashscreen']);
    expect(document.title).toBe('Kavelo');
  });
});

describe('MyHttpOverrides', () => {
  it('makes a new platform client for every request', () => {
    const factory = new MyHttpOverrides();
    const first = factory.createHttpClient();
    expect(first).toBeInstanceOf(FetchHttpClient);
    expect(factory.createHttpClient()).not.toBe(first);
  });
});
