/*
 * Checks what NetworkImage shows while loading, after a load and after a failure, by firing those
 * events on its img element by hand. It also covers the retry button and a change of address.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkImage } from './network_image';

afterEach(cleanup);

function renderImage(src: string) {
  return render(
    <NetworkImage
      src={src}
      alt="Foto"
      loading={() => <span>memuat</span>}
      error={() => <span>gagal</span>}
    />,
  );
}

describe('NetworkImage', () => {
  // The image must be in the page while the spinner shows, since its own events end the loading
  // state; only a failure takes it out.
  it.each([
    { event: 'none', spinner: true, failure: false, image: true },
    { event: 'load', spinner: false, failure: false, image: true },
    { event: 'error', spinner: false, failure: true, image: false },
  ])('after $event: spinner $spinner, failure $failure', ({ event, spinner, failure, image }) => {
    const { container } = renderImage('https://school.test/a.jpg');
    const img = container.querySelector('img');
    if (event === 'load' && img) fireEvent.load(img);
    if (event === 'error' && img) fireEvent.error(img);
    expect(screen.queryByText('memuat') !== null).toBe(spinner);
    expect(screen.queryByText('gagal') !== null).toBe(failure);
    expect(container.querySelector('img') !== null).toBe(image);
  });

  it('offers a failed image as a button that loads it again', () => {
    const { container } = renderImage('https://school.test/a.jpg');
    fireEvent.error(container.querySelector('img') as HTMLImageElement);
    // The error callback renders just the first word; the component adds the hint to tap again to
    // the button's name.
    const retry = screen.getByRole('button', { name: 'gagal Ketuk untuk mencoba lagi' });
    fireEvent.click(retry);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('memuat')).toBeTruthy();
    // The failed image was removed, so the retried one has to be looked up again before its load
    // event can be fired.
    const again = container.querySelector('img');
    expect(again?.getAttribute('src')).toBe('https://school.test/a.jpg');
    fireEvent.load(again as HTMLImageElement);
    expect(screen.queryByText('memuat')).toBeNull();
  });

  it('starts afresh for a new address and keeps each image to itself', () => {
    const { container, rerender } = render(
      <>
        <NetworkImage src="/a.jpg" alt="A" error={() => <span>gagal A</span>} />
        <NetworkImage src="/b.jpg" alt="B" loading={() => <span>memuat B</span>} />
      </>,
    );
    const first = container.querySelector('img[alt="A"]');
    if (first) fireEvent.error(first);
    expect(screen.getByText('gagal A')).toBeTruthy();
    expect(screen.getByText('memuat B')).toBeTruthy();

    // Both images keep their places in the tree, so only the first one's address changes: its
    // failure must be dropped because of the new src, not because of a remount.
    rerender(
      <>
        <NetworkImage src="/c.jpg" alt="A" error={() => <span>gagal A</span>} />
        <NetworkImage src="/b.jpg" alt="B" loading={() => <span>memuat B</span>} />
      </>,
    );
    expect(screen.queryByText('gagal A')).toBeNull();
    expect(container.querySelector('img[alt="A"]')?.getAttribute('src')).toBe('/c.jpg');
  });
});
