/*
 * Checks how a list of photos becomes carousel pages, first through the pure list function and
 * then through the rendered pager's accessible names and selection marks.
 */
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { loopingPages, PhotoPager } from './photo_pager';

afterEach(cleanup);

describe('loopingPages', () => {
  // With a minimum of 3 pages, two photos repeat ceil(3 / 2) = 2 times, giving 4 pages, while
  // three repeat once.
  it.each([
    { urls: [], pages: [] },
    { urls: ['a'], pages: ['a'] },
    { urls: ['a', 'b'], pages: ['a', 'b', 'a', 'b'] },
    { urls: ['a', 'b', 'c'], pages: ['a', 'b', 'c'] },
  ])(
    'repeats $urls as a whole until the pager can wrap round, one photo not at all',
    ({ urls, pages }) => {
      expect(loopingPages(urls)).toEqual(pages);
    },
  );
});

describe('PhotoPager', () => {
  it('starts on the first photo and names each page by its photo', () => {
    render(
      <PhotoPager
        urls={['/in.jpg', '/out.jpg']}
        label="Foto kehadiran"
        renderPage={(url) => <span>{url}</span>}
      />,
    );
    const pager = screen.getByRole('region', { name: 'Foto kehadiran' });
    const pages = [...pager.querySelectorAll('[aria-roledescription="slide"]')];
    expect(pages.map((page) => page.getAttribute('aria-label'))).toEqual([
      'Foto 1 dari 2',
      'Foto 2 dari 2',
      'Foto 1 dari 2',
      'Foto 2 dari 2',
    ]);
    // Selection follows the page's position, not its photo: page 2 shows the first photo again but
    // stays unmarked.
    expect(pages.map((page) => page.hasAttribute('data-selected'))).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(pages[0]?.textContent).toBe('/in.jpg');
  });
});
