import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import logoUrl from '../../../assets/images/logo.png';
import { registry } from '../../../platform/registry';
import { View } from '../../../platform/view';
import { SplashscreenController } from '../controller/splashscreen_controller';

/** Id of the splash that index.html paints before any script has run. */
export const BOOT_SPLASH_ID = 'boot-splash';

/**
 * The splash, drawn exactly like the one in index.html (whose inline styles it shares). The first
 * time it is shown it takes over that element itself, so nothing jumps and the spinner keeps
 * turning; without one (tests) it draws its own.
 */
function SplashScreen() {
  const host = useRef<HTMLDivElement>(null);
  const [adopted] = useState(() => document.getElementById(BOOT_SPLASH_ID));

  useLayoutEffect(() => {
    if (adopted && host.current) host.current.appendChild(adopted);
  }, [adopted]);

  if (adopted) return <div ref={host} class="splash-host" />;
  return (
    <main class="splash">
      <img class="splash__logo" src={logoUrl} width={120} height={120} alt="" />
      <h1 class="splash__caption">
        Varendal
        <br />
        Quintora
      </h1>
      <svg
        class="splash__spinner"
        viewBox="0 0 40 40"
        width="36"
        height="36"
        role="img"
        aria-label="Memuat"
      >
        <circle cx="20" cy="20" r="18" />
      </svg>
      <p class="splash__version">V.0.1</p>
      <hr class="splash__divider" />
      <p class="splash__credit">
        APLIKASI DIKEMBANGKAN OLEH
        <br />
        QUENDARA
      </p>
    </main>
  );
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
