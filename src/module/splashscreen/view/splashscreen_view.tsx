import { useLayoutEffect, useRef } from 'preact/hooks';
import { registry } from '../../../platform/registry';
import { View } from '../../../platform/view';
import { SplashscreenController } from '../controller/splashscreen_controller';

/** Id of the splash in index.html. */
export const BOOT_SPLASH_ID = 'boot-splash';

// Kept once found: after the splash route has gone, the element is no longer in the document.
let bootSplash: HTMLElement | null = null;

/**
 * The splash is index.html's: its markup and inline styles paint before any script has arrived.
 * The screen takes that very element over rather than drawing a copy, so nothing jumps, the
 * spinner keeps turning, and the look is written in one place.
 */
function SplashScreen() {
  const host = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    bootSplash ??= document.getElementById(BOOT_SPLASH_ID);
    if (bootSplash && host.current) host.current.appendChild(bootSplash);
  }, []);

  return <div ref={host} class="splash-host" />;
}

export class SplashscreenView extends View {
  constructor() {
    super();
    // The splash keeps no reference: its controller only waits and moves on.
    registry.register(new SplashscreenController());
  }

  build() {
    return <SplashScreen />;
  }
}
