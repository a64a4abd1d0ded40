/*
 * Renders the loading overlay around small test apps and checks what a user can still reach while
 * it is up, where focus goes when it comes down, and when the slow-wait text appears. Each test
 * raises and lowers the shared loadingOverlay flag inside act, so rendering and effects have
 * settled before the assertions read the DOM. That flag is module state rather than component
 * state, so it outlives a render and has to be lowered between tests.
 */
import { signal } from '@preact/signals';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadingOverlay } from './loading_overlay';
import { LoadingOverlayScope, SLOW_WAIT_MS, SLOW_WAIT_TEXT } from './loading_overlay_view';

/**
 * The keydown spy sits on the document in the bubble phase, while the overlay listens on the
 * window in the capture phase. A key that the overlay swallows therefore leaves this spy uncalled.
 */
function setUp() {
  const pressed = vi.fn();
  const documentKeys = vi.fn();
  document.addEventListener('keydown', documentKeys);
  render(
    <LoadingOverlayScope>
      <button type="button" onClick={pressed}>
        Simpan
      </button>
    </LoadingOverlayScope>,
  );
  const button = screen.getByRole('button', { name: 'Simpan' });
  return {
    pressed,
    documentKeys,
    button,
    // Unmounting does not touch a listener on the document, so the tests call this themselves.
    done: () => document.removeEventListener('keydown', documentKeys),
  };
}

afterEach(() => {
  // Lowered before the unmount, while the component is still there to react; a flag left up would
  // start the next test already covered.
  act(() => loadingOverlay.hide());
  cleanup();
});

describe('LoadingOverlayScope', () => {
  it('says that it waits for the server once a wait has lasted 3 s, each wait anew', async () => {
    // Must come before the overlay is shown, because its effect calls setTimeout then and has to
    // get the fake one.
    vi.useFakeTimers();
    try {
      const { done } = setUp();
      await act(() => loadingOverlay.show());
      await act(() => {
        // At 2999 ms the text must still be absent; the single millisecond added next reaches 3000
        // and fires the timer.
        vi.advanceTimersByTime(SLOW_WAIT_MS - 1);
      });
      expect(screen.queryByText(SLOW_WAIT_TEXT)).toBeNull();
      await act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(screen.getByRole('progressbar').textContent).toBe(SLOW_WAIT_TEXT);
      // Hiding and showing in separate acts lets the effect on visibility run for both, which
      // clears the slow state and starts a new timer.
      await act(() => loadingOverlay.hide());
      await act(() => loadingOverlay.show());
      expect(screen.queryByText(SLOW_WAIT_TEXT)).toBeNull();
      done();
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes every click and key while shown, and gives focus back when it goes', async () => {
    const { pressed, documentKeys, button, done } = setUp();
    button.focus();
    await act(() => loadingOverlay.show());
    const overlay = screen.getByRole('progressbar', { name: 'Memuat' });
    expect(document.activeElement).toBe(overlay);
    // The covered app is out of reach: assistive technology is told so, and focus that strays
    // into it (a script moving it, say) comes back to the overlay.
    const modal = screen.getByRole('dialog', { name: 'Memuat' });
    expect(modal.getAttribute('aria-modal')).toBe('true');
    expect(modal.contains(overlay)).toBe(true);
    expect(modal.contains(button)).toBe(false);
    // No act is needed: the focusin listener moves focus back to the overlay synchronously, within
    // this call.
    button.focus();
    expect(document.activeElement).toBe(overlay);
    // Dispatched straight at the button, so the overlay's position on top plays no part; the
    // window's capture listener has to stop it.
    fireEvent.click(button);
    fireEvent.keyDown(document, { key: 'Escape' });
    // Touches and the wheel land on the overlay, which keeps them from scrolling or zooming.
    expect(fireEvent.touchStart(overlay)).toBe(false);
    // fireEvent returns false when a handler called preventDefault on a cancelable event.
    expect(fireEvent.touchMove(overlay)).toBe(false);
    expect(fireEvent.wheel(overlay)).toBe(false);
    expect(pressed).not.toHaveBeenCalled();
    expect(documentKeys).not.toHaveBeenCalled();

    await act(() => loadingOverlay.hide());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(document.activeElement).toBe(button);
    fireEvent.click(button);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(documentKeys).toHaveBeenCalledTimes(1);
    done();
  });

  it('keeps focus when hidden and shown again at once, and gives it back at the end', async () => {
    const { button, done } = setUp();
    button.focus();
    await act(() => loadingOverlay.show());
    const overlay = screen.getByRole('progressbar', { name: 'Memuat' });
    // Both writes happen before a new render. The hide hands focus to the button at once, and the
    // show finds the overlay still connected, remembers the button again and takes focus back.
    await act(() => {
      loadingOverlay.hide();
      loadingOverlay.show();
    });
    expect(screen.getByRole('progressbar', { name: 'Memuat' })).toBe(overlay);
    expect(document.activeElement).toBe(overlay);
    await act(() => loadingOverlay.hide());
    expect(document.activeElement).toBe(button);
    done();
  });

  it('gives focus, when it goes, to where the app moved it meanwhile', async () => {
    const { button, done } = setUp();
    const heading = document.createElement('h1');
    // A heading accepts focus from script only with a tabindex.
    heading.tabIndex = -1;
    document.body.append(heading);
    button.focus();
    await act(() => loadingOverlay.show());
    // A page opened under the overlay takes focus for its heading.
    heading.focus();
    expect(document.activeElement).toBe(screen.getByRole('progressbar', { name: 'Memuat' }));
    await act(() => loadingOverlay.hide());
    expect(document.activeElement).toBe(heading);
    heading.remove();
    done();
  });

  it('gives focus, when it goes, to a page that opened with it and took focus first', async () => {
    const opened = signal(false);
    function Page() {
      const heading = useRef<HTMLHeadingElement>(null);
      useLayoutEffect(() => heading.current?.focus(), []);
      return (
        <h1 ref={heading} tabIndex={-1}>
          Daftar Kehadiran
        </h1>
      );
    }
    function App() {
      return opened.value ? <Page /> : <button type="button">Kehadiran</button>;
    }
    render(
      <LoadingOverlayScope>
        <App />
      </LoadingOverlayScope>,
    );
    // This button leaves the DOM when the page opens, so focus cannot return to it and the heading
    // must have been remembered instead.
    screen.getByRole('button', { name: 'Kehadiran' }).focus();
    // The page's first load puts the overlay up in the same render that shows the page.
    await act(() => {
      opened.value = true;
      loadingOverlay.show();
    });
    expect(document.activeElement).toBe(screen.getByRole('progressbar', { name: 'Memuat' }));
    await act(() => loadingOverlay.hide());
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Daftar Kehadiran' }));
  });

  // Both rows pass onBack, so Escape goes back in either; only the arrow differs.
  it.each([
    ['with', true],
    ['without', false],
  ])(
    'lets only going back through, %s a back arrow beneath: its own arrow and Escape',
    async (_case, arrow) => {
      const onBack = vi.fn();
      const pressed = vi.fn();
      const documentEvents = vi.fn();
      for (const type of ['click', 'keydown'] as const)
        document.addEventListener(type, documentEvents);
      render(
        <LoadingOverlayScope backArrow={signal(arrow)} onBack={onBack}>
          <button type="button" onClick={pressed}>
            Simpan
          </button>
        </LoadingOverlayScope>,
      );
      expect(screen.queryByRole('button', { name: 'Kembali' })).toBeNull();
      await act(() => loadingOverlay.show());
      const back = screen.queryByRole('button', { name: 'Kembali' });
      if (arrow) {
        // In the modal dialog, so assistive technology reaches it too.
        expect(screen.getByRole('dialog', { name: 'Memuat' }).contains(back)).toBe(true);
        // The window listener lets this click through because its target is inside the arrow; the
        // dialog then stops it from bubbling on to the document spy.
        fireEvent.click(back as HTMLElement);
        expect(onBack).toHaveBeenCalledTimes(1);
      } else {
        expect(back).toBeNull();
      }
      fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
      // A held key repeats; one back is all it asks for.
      fireEvent.keyDown(document.activeElement as Element, { key: 'Escape', repeat: true });
      fireEvent.click(screen.getByRole('button', { name: 'Simpan' }));
      // With the arrow, one click and one Escape make 2; without it, Escape alone makes 1. The
      // repeated keydown adds nothing.
      expect(onBack).toHaveBeenCalledTimes(arrow ? 2 : 1);
      expect([pressed.mock.calls, documentEvents.mock.calls]).toEqual([[], []]);
      for (const type of ['click', 'keydown'] as const) {
        document.removeEventListener(type, documentEvents);
      }
    },
  );

  it('is one flag, not a counter: a single hide ends any number of shows', async () => {
    setUp().done();
    // A counter would stand at 2 here and still be at 1 after the single hide, leaving the overlay
    // up.
    await act(() => {
      loadingOverlay.show();
      loadingOverlay.show();
    });
    await act(() => loadingOverlay.hide());
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
