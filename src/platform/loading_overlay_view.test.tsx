import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadingOverlay } from './loading_overlay';
import { LoadingOverlayScope } from './loading_overlay_view';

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
    done: () => document.removeEventListener('keydown', documentKeys),
  };
}

afterEach(() => {
  act(() => loadingOverlay.hide());
  cleanup();
});

describe('LoadingOverlayScope', () => {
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
    button.focus();
    expect(document.activeElement).toBe(overlay);
    fireEvent.click(button);
    fireEvent.keyDown(document, { key: 'Escape' });
    // Touches and the wheel land on the overlay, which keeps them from scrolling or zooming.
    expect(fireEvent.touchStart(overlay)).toBe(false);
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

  it('is one flag, not a counter: a single hide ends any number of shows', async () => {
    setUp().done();
    await act(() => {
      loadingOverlay.show();
      loadingOverlay.show();
    });
    await act(() => loadingOverlay.hide());
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
