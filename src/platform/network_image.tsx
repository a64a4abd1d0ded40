import type { ComponentChild } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import './network_image.css';

export type NetworkImageState = 'loading' | 'loaded' | 'error';

/** Said with the failure text, which the failed image's place offers as a button. */
export const RETRY_HINT = 'Ketuk untuk mencoba lagi';

export interface NetworkImageProps {
  readonly src: string;
  readonly alt: string;
  /** Shown in the image's place while its bytes are arriving. */
  readonly loading?: () => ComponentChild;
  /** Shown in the image's place when it cannot be loaded; a tap there loads it again. */
  readonly error?: () => ComponentChild;
  /** Whether the failed image's place also says that a tap loads it again (where there is room). */
  readonly showRetryHint?: boolean;
  /** Class of the box the image fills; the box decides the size. */
  readonly class?: string;
  readonly fit?: 'cover' | 'contain';
  /** CSS object-position of the image inside its box. */
  readonly position?: string;
  /** Loads only when near the screen (the default), so images never hold up the rest of a page. */
  readonly lazy?: boolean;
}

/**
 * An image from the network with its own loading and failure states. A new `src` starts afresh,
 * and each image keeps its state to itself.
 */
export function NetworkImage(props: NetworkImageProps) {
  // A new attempt is a new image element: the browser asks for the address again.
  const [attempt, setAttempt] = useState(0);
  return (
    <ImageBox key={`${props.src}#${attempt}`} {...props} retry={() => setAttempt((n) => n + 1)} />
  );
}

function ImageBox({
  src,
  alt,
  loading,
  error,
  showRetryHint = false,
  class: className,
  fit = 'cover',
  position,
  lazy = true,
  retry,
}: NetworkImageProps & { readonly retry: () => void }) {
  const [state, setState] = useState<NetworkImageState>('loading');
  const image = useRef<HTMLImageElement>(null);

  useLayoutEffect(() => {
    // An image the browser already holds may have finished before the handlers were attached.
    const element = image.current;
    if (element?.complete && element.naturalWidth > 0) setState('loaded');
  }, []);

  return (
    <div class={`network-image${className ? ` ${className}` : ''}`} data-state={state}>
      {state !== 'error' && (
        <img
          ref={image}
          class="network-image__img"
          src={src}
          alt={alt}
          loading={lazy ? 'lazy' : 'eager'}
          decoding="async"
          style={{ objectFit: fit, objectPosition: position }}
          onLoad={() => setState('loaded')}
          onError={() => setState('error')}
        />
      )}
      {state === 'loading' && loading && <div class="network-image__overlay">{loading()}</div>}
      {state === 'error' && (
        <button type="button" class="network-image__overlay network-image__retry" onClick={retry}>
          {error?.()}
          <span class={showRetryHint ? 'network-image__hint' : 'visually-hidden'}>
            {RETRY_HINT}
          </span>
        </button>
      )}
    </div>
  );
}
