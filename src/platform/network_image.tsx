import type { ComponentChild } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import './network_image.css';

export type NetworkImageState = 'loading' | 'loaded' | 'error';

export interface NetworkImageProps {
  readonly src: string;
  readonly alt: string;
  /** Shown in the image's place while its bytes are arriving. */
  readonly loading?: () => ComponentChild;
  /** Shown in the image's place when it cannot be loaded. */
  readonly error?: () => ComponentChild;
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
  return <ImageBox key={props.src} {...props} />;
}

function ImageBox({
  src,
  alt,
  loading,
  error,
  class: className,
  fit = 'cover',
  position,
  lazy = true,
}: NetworkImageProps) {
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
      {state === 'error' && error && <div class="network-image__overlay">{error()}</div>}
    </div>
  );
}
