/*
 * Drives the snack bar from its host down to the DOM: the rendering tests mount a view on a new
 * host, call the host or send pointer events, then read the live region or the root element's CSS
 * property. Time is faked and stepped by hand. Changes run inside act() so that re-rendering and
 * effects have finished before the assertions.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SNACK_BAR_DURATION_MS, SnackBarHost } from './snack_bar';
import { readableTextColor, SNACK_BAR_SPACE, SnackBarHostView } from './snack_bar_host';

beforeEach(() => {
  vi.useFakeTimers();
});

// A bar still showing leaves its dismiss timer pending; that timer is a fake one, dropped here
// rather than firing in a later test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setUp() {
  const host = new SnackBarHost();
  render(<SnackBarHostView host={host} />);
  const region = screen.getByRole('status');
  return { host, region };
}

/**
 * The release point minus the press point decides dismissal; the move only drags the bar along.
 */
function swipe(target: Element, dx: number, dy: number) {
  fireEvent.pointerDown(target, { pointerId: 1, clientX: 100, clientY: 700 });
  fireEvent.pointerMove(target, { pointerId: 1, clientX: 100 + dx, clientY: 700 + dy });
  fireEvent.pointerUp(target, { pointerId: 1, clientX: 100 + dx, clientY: 700 + dy });
}

describe('SnackBarHostView', () => {
  it('keeps room for itself at the bottom of the screens while it shows, and only then', async () => {
    const { host } = setUp();
    const space = () => document.documentElement.style.getPropertyValue(SNACK_BAR_SPACE);
    expect(space()).toBe('');
    await act(() => host.show('Profil berhasil disimpan', '#4CAF50'));
    expect(space()).toMatch(/^\d+px$/);
    await act(() => host.dismiss());
    expect(space()).toBe('');
  });

  it('says the same message once when it comes again while shown, and keeps it up longer', async () => {
    const { host, region } = setUp();
    await act(() => host.show('Server tidak menjawab. Coba lagi nanti.', '#F44336'));
    const first = host.current.value;
    await act(() => {
      vi.advanceTimersByTime(3000);
      host.show('Server tidak menjawab. Coba lagi nanti.', '#F44336');
    });
    // The same bar, not a new one a screen reader would announce again.
    expect(host.current.value).toBe(first);
    await act(() => {
      // The repeat at 3000 ms restarted the timer, so the bar is still up at 6999 ms and goes at
      // 7000.
      vi.advanceTimersByTime(SNACK_BAR_DURATION_MS - 1);
    });
    expect(region.textContent).toBe('Server tidak menjawab. Coba lagi nanti.');
    await act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(region.textContent).toBe('');
  });

  it('replaces the message on screen with a newer one, which then stays its full 4 s', async () => {
    const { host, region } = setUp();
    await act(() => host.show('Password salah', '#F44336'));
    expect(region.getAttribute('aria-live')).toBe('polite');
    await act(() => {
      vi.advanceTimersByTime(3000);
      // Unless show() cleared the first timer, it would close this message after only 1000 ms.
      host.show('Login berhasil', '#4CAF50');
    });
    expect(region.textContent).toBe('Login berhasil');
    expect(region.querySelectorAll('.snack-bar')).toHaveLength(1);
    await act(() => {
      vi.advanceTimersByTime(SNACK_BAR_DURATION_MS - 1);
    });
    expect(region.textContent).toBe('Login berhasil');
    await act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(region.textContent).toBe('');
  });

  // The limits are 64 px sideways and 32 px down: 80 and 40 pass, 20 and 10 do not. Upward travel
  // is negative, so even -120 stays below the downward limit.
  it.each([
    ['sideways', 80, 0, true],
    ['down', 0, 40, true],
    ['a little', 20, 10, false],
    ['up', 0, -120, false],
  ])('a swipe %s takes it away: %s', async (_, dx, dy, gone) => {
    const { host, region } = setUp();
    await act(() => host.show('Pesan', '#4CAF50'));
    const bar = region.querySelector('.snack-bar');
    if (!bar) throw new Error('no snack bar');
    await act(() => swipe(bar, dx, dy));
    expect(region.textContent).toBe(gone ? '' : 'Pesan');
  });

  // The higher contrast wins: #F44336 has a luminance of about 0.235, giving roughly 5.7 with
  // black against 3.7 with white.
  it.each([
    ['#4CAF50', '#000000'],
    ['#F44336', '#000000'],
    ['#323232', '#ffffff'],
    ['#FFEB3B', '#000000'],
  ])('writes on %s in %s, whichever is readable', (background, text) => {
    expect(readableTextColor(background)).toBe(text);
  });
});
