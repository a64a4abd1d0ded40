/*
 * Renders the splash view twice over the markup parsed from index.html and checks by identity that
 * the element in its host is the one put in the document beforehand.
 */
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, expect, it } from 'vitest';
import indexHtml from '../../../../index.html?raw';
import { installNavigator } from '../../../platform/navigator';
import { registry } from '../../../platform/registry';
import { installFakeNavigator } from '../../../testing/fake_navigator';
import { BOOT_SPLASH_ID, SplashscreenView } from './splashscreen_view';

afterEach(() => {
  cleanup();
  registry.reset();
  installNavigator(null);
  document.body.innerHTML = '';
});

it('takes over the splash index.html painted, the very element and no copy, visit after visit', () => {
  const parsed = new DOMParser().parseFromString(indexHtml, 'text/html');
  document.body.innerHTML = parsed.getElementById(BOOT_SPLASH_ID)?.outerHTML ?? '';
  const painted = document.getElementById(BOOT_SPLASH_ID);
  expect(painted).not.toBeNull();
  installFakeNavigator();

  // Unmounting takes the host and the splash inside it out of the document, so on the second pass
  // getElementById could not find it; the reference the view module keeps supplies it.
  for (let visit = 0; visit < 2; visit++) {
    const { container, unmount } = render(new SplashscreenView().build());
    expect(document.querySelectorAll('.splash')).toHaveLength(1);
    expect(container.querySelector('.splash')).toBe(painted);
    expect(screen.getByRole('heading', { name: 'Varendal Quintora' })).toBeTruthy();
    unmount();
    registry.reset();
  }
});
