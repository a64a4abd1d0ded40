import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SNACK_BAR_DURATION_MS, SnackBarHost } from './snack_bar';
import { readableTextColor, SnackBarHostView } from './snack_bar_host';

beforeEach(() => {
  vi.useFakeTimers();
});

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

function swipe(target: Element, dx: number, dy: number) {
  fireEvent.pointerDown(target, { pointerId: 1, clientX: 100, clientY: 700 });
  fireEvent.pointerMove(target, { pointerId: 1, clientX: 100 + dx, clientY: 700 + dy });
  fireEvent.pointerUp(target, { pointerId: 1, clientX: 100 + dx, clientY: 700 + dy });
}

describe('SnackBarHostView', () => {
  it('shows messages one at a time, in order, 4 s each, in a live region', async () => {
    const { host, region } = setUp();
    await act(() => {
      host.show('Berhasil', '#4CAF50');
      host.show('Gagal', '#F44336');
    });
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('Berhasil');
    await act(() => {
      vi.advanceTimersByTime(SNACK_BAR_DURATION_MS);
    });
    expect(region.textContent).toBe('Gagal');
    await act(() => {
      vi.advanceTimersByTime(SNACK_BAR_DURATION_MS);
    });
    expect(region.textContent).toBe('');
  });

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

  it.each([
    ['#4CAF50', '#000000'],
    ['#F44336', '#000000'],
    ['#323232', '#ffffff'],
    ['#FFEB3B', '#000000'],
  ])('writes on %s in %s, whichever is readable', (background, text) => {
    expect(readableTextColor(background)).toBe(text);
  });
});
