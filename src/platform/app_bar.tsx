import type { ComponentChild, ComponentChildren } from 'preact';
import { navigator } from './navigator';

export interface AppBarProps {
  readonly title: ComponentChild;
  /** 'back' shows the back arrow (navigator back); 'menu' a menu button calling onMenu. */
  readonly leading?: 'back' | 'menu' | 'none';
  readonly onMenu?: () => void;
  /** Set on the menu button so the side menu can return focus to it. */
  readonly menuExpanded?: boolean;
  /** Buttons at the end of the bar, each an app-bar__button with a name of its own. */
  readonly actions?: ComponentChildren;
}

/** The app bar every screen but the splash and login shows: accent background, white title and icons. */
export function AppBar({ title, leading = 'back', onMenu, menuExpanded, actions }: AppBarProps) {
  return (
    <header class="app-bar">
      {leading === 'back' && (
        <button
          type="button"
          class="app-bar__button"
          aria-label="Kembali"
          onClick={() => navigator.back()}
        >
          <BackArrowIcon />
        </button>
      )}
      {leading === 'menu' && (
        <button
          type="button"
          class="app-bar__button"
          aria-label="Menu"
          aria-expanded={menuExpanded ?? false}
          onClick={onMenu}
        >
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path fill="currentColor" d="M3 18h18v-2H3zm0-5h18v-2H3zm0-7v2h18V6z" />
          </svg>
        </button>
      )}
      <h1 class="app-bar__title">{title}</h1>
      {actions}
    </header>
  );
}

/** The back arrow, also drawn by the loading overlay over the app bar's own. */
export function BackArrowIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />
    </svg>
  );
}
