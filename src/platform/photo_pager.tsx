import EmblaCarousel from 'embla-carousel';
import type { ComponentChild } from 'preact';
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import './photo_pager.css';

export interface PhotoPagerProps {
  readonly urls: readonly string[];
  /** One page's content; it fills a 16:9 page. */
  readonly renderPage: (url: string, index: number) => ComponentChild;
  /** Accessible name of the pager. */
  readonly label: string;
  /** Accessible name of page `index` (from 0) of `count` photos. */
  readonly pageLabel?: (index: number, count: number) => string;
}

/**
 * Pages take 0.8 of the width, so the carousel can only wrap round once the other pages together
 * cover the viewport: with two photos, the list is repeated as a whole (keeping its order) until
 * there are enough. A single photo is a single page that does not wrap: repeating it would only
 * show the same photo at both sides of itself.
 */
const MIN_LOOPING_PAGES = 3;

export function loopingPages(urls: readonly string[]): string[] {
  if (urls.length < 2) return [...urls];
  const repeats = Math.ceil(MIN_LOOPING_PAGES / urls.length);
  return Array.from({ length: repeats }, () => urls).flat();
}

const defaultPageLabel = (index: number, count: number) => `Foto ${index + 1} dari ${count}`;

/**
 * A horizontally swiped pager of photos that wraps round in both directions (two photos or more),
 * centred on the page shown, starting at the first url. It never advances by itself and does not enlarge the centred
 * page. Arrow keys turn the pages when it has the focus.
 */
export function PhotoPager({
  urls,
  renderPage,
  label,
  pageLabel = defaultPageLabel,
}: PhotoPagerProps) {
  const pages = useMemo(() => loopingPages(urls), [urls]);
  const viewport = useRef<HTMLDivElement>(null);
  const carousel = useRef<ReturnType<typeof EmblaCarousel> | null>(null);
  const [selected, setSelected] = useState(0);

  useLayoutEffect(() => {
    const element = viewport.current;
    if (!element || pages.length === 0) return;
    const loop = pages.length > 1;
    // Without containment a single page stays centred, with the room at both sides empty.
    const api = EmblaCarousel(element, {
      loop,
      align: 'center',
      startIndex: 0,
      containScroll: loop ? 'trimSnaps' : false,
    });
    carousel.current = api;
    setSelected(api.selectedScrollSnap());
    api.on('select', () => setSelected(api.selectedScrollSnap()));
    return () => {
      carousel.current = null;
      api.destroy();
    };
  }, [pages]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'ArrowRight') carousel.current?.scrollNext();
    else if (event.key === 'ArrowLeft') carousel.current?.scrollPrev();
    else return;
    event.preventDefault();
  };

  return (
    <section
      class="photo-pager"
      aria-roledescription="carousel"
      aria-label={label}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the pager takes the focus so arrow keys can turn its pages
      tabIndex={0}
      onKeyDown={onKeyDown}
    >
      <div class="photo-pager__viewport" ref={viewport}>
        <div class="photo-pager__track">
          {pages.map((url, slide) => {
            const index = slide % urls.length;
            // Repeats of one photo are separate pages (keyed by position), each with its own image state.
            return (
              // biome-ignore lint/a11y/useSemanticElements: the carousel pattern names each slide as a group
              <div
                key={slide}
                class="photo-pager__page"
                role="group"
                aria-roledescription="slide"
                aria-label={pageLabel(index, urls.length)}
                aria-hidden={slide === selected ? undefined : 'true'}
                data-page={index}
                data-selected={slide === selected ? 'true' : undefined}
              >
                {renderPage(url, index)}
              </div>
            );
          })}
        </div>
      </div>
    </section>
  );
}
