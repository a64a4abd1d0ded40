import type { ComponentChild } from 'preact';
import { useState } from 'preact/hooks';
import './widgets.css';

export interface NetworkImageProps {
  readonly src: string;
  readonly alt: string;
  readonly width: number;
  readonly height: number;
  /** Stands in the image's place while it loads. */
  readonly placeholder?: ComponentChild;
  /** Shown instead of the image when it cannot be loaded. */
  readonly fallback: ComponentChild;
  /** E.g. "network-image--circle" to clip it to a circle. */
  readonly class?: string;
}

type LoadState = 'loading' | 'loaded' | 'failed';

/** An image scaled to cover its box, with a placeholder while it loads and a fallback on failure. */
export function NetworkImage({
  src,
  alt,
  width,
  height,
  placeholder,
  fallback,
  class: className,
}: NetworkImageProps) {
  const [state, setState] = useState<{ src: string; load: LoadState }>({ src, load: 'loading' });
  // A new address starts loading afresh; the previous one's outcome says nothing about it.
  const load = state.src === src ? state.load : 'loading';
  const settle = (next: LoadState) => () => setState({ src, load: next });
  const box = { width: `${width}px`, height: `${height}px` };

  if (load === 'failed') {
    return (
      <span class={`network-image network-image--failed ${className ?? ''}`} style={box}>
        {fallback}
      </span>
    );
  }
  return (
    <span class={`network-image ${className ?? ''}`} style={box}>
      {load === 'loading' && placeholder !== undefined && (
        <span class="network-image__placeholder">{placeholder}</span>
      )}
      <img
        class={`network-image__img${load === 'loading' ? ' network-image__img--loading' : ''}`}
        src={src}
        alt={alt}
        width={width}
        height={height}
        onLoad={settle('loaded')}
        onError={settle('failed')}
      />
    </span>
  );
}
