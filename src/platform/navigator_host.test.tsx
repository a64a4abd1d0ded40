/*
 * Drives a real AppNavigator through a rendered NavigatorHost and checks the DOM left behind:
 * which sections exist, their classes and inert state, and where focus sits. The setup helper puts
 * one route on the stack before rendering, so that first page neither slides nor takes focus.
 * Timers are fake throughout, so slides and frames advance only when a test moves the clock.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from './app_navigator';
import { loadingOverlay } from './loading_overlay';
import { NavigatorHost, PAGE_SLIDE_MS } from './navigator_host';
import { Registry } from './registry';
import { View } from './view';

/** A page with a heading, a counter kept in component state and a button to open the next page. */
function Page({ title, next }: { title: string; next?: () => void }) {
  const [count, setCount] = useState(0);
  return (
    <main>
      <h1>{title}</h1>
      <button type="button" onClick={() => setCount(count + 1)}>
        {`${title} ${count}`}
      </button>
      {next && (
        <button type="button" onClick={next}>
          next
        </button>
      )}
    </main>
  );
}

function setUp() {
  const nav = new AppNavigator(
    ['/one', '/two'].map((name) => ({
      name,
      // Each call makes a new view; its build() reads `nav` only when the host renders, after the
      // constant is assigned.
      builder: () =>
        new (class extends View {
          build() {
            return <Page title={name} next={() => nav.open('/two')} />;
          }
        })(),
    })),
    new Registry(),
  );
  nav.replaceAll('/one');
  render(<NavigatorHost navigator={nav} />);
  return nav;
}

const section = (name: string) => document.querySelector<HTMLElement>(`[data-route="${name}"]`);

beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first because the host clears its pending slide timers then, and those ids
// belong to the fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('NavigatorHost', () => {
  it('keeps a covered page mounted with its state, hidden and inert, and shows it again on back', async () => {
    const nav = setUp();
    fireEvent.click(screen.getByRole('button', { name: '/one 0' }));
    await act(() => nav.open('/two'));
    const covered = section('/one');
    expect(covered?.inert).toBe(true);
    expect(covered?.getAttribute('aria-hidden')).toBe('true');
    expect(covered?.classList.contains('route--covered')).toBe(true);
    await act(() => nav.back());
    // Being the same element shows the page was never remounted; the count of 1 from the earlier
    // click shows its state survived too.
    expect(section('/one')).toBe(covered);
    expect(screen.getByRole('button', { name: '/one 1' })).toBeTruthy();
    expect(covered?.inert).toBe(false);
  });

  it('slides a new page in, and keeps a removed one only for the length of the slide', async () => {
    const nav = setUp();
    await act(() => nav.open('/two'));
    expect(section('/two')?.classList.contains('route--entering')).toBe(true);
    await act(() => nav.back());
    expect(section('/two')?.classList.contains('route--leaving')).toBe(true);
    expect(section('/two')?.inert).toBe(true);
    // No animationend is fired here, so the host's fallback timer, 300 + 50 = 350 ms, is what
    // removes the page.
    await act(() => {
      vi.advanceTimersByTime(PAGE_SLIDE_MS + 50);
    });
    expect(section('/two')).toBeNull();
  });

  it('moves focus to the heading of a new page and back to where it was on return', async () => {
    const nav = setUp();
    const opener = screen.getByRole('button', { name: 'next' });
    // fireEvent.click does not move focus, so the button is focused by hand for the host to
    // remember when the page is covered.
    opener.focus();
    await act(() => {
      fireEvent.click(opener);
    });
    // In the frame that first paints the page.
    await act(() => {
      vi.advanceTimersByTime(16);
    });
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: '/two' }));
    await act(() => nav.back());
    expect(document.activeElement).toBe(opener);
  });

  it('focuses a new page at once when the loading overlay is up, so the overlay can give it back', async () => {
    const nav = setUp();
    // With the overlay up the host focuses in its layout effect instead of waiting for a frame, so
    // the clock is not advanced. The flag is shared by the module, hence the reset in `finally`.
    loadingOverlay.show();
    try {
      await act(() => nav.replaceAll('/two'));
      expect(document.activeElement).toBe(screen.getByRole('heading', { name: '/two' }));
    } finally {
      loadingOverlay.hide();
    }
  });
});
