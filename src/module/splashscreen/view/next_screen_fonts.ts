/**
 * The faces the screens after the splash set their text in (weight and size; the family is the
 * app's own): the login form, its button and messages, the dashboard's app bar, greeting and banner.
 */
const NEXT_SCREEN_FACES = [
  '400 16px',
  '500 16px',
  '700 16px',
  '400 14px',
  '500 20px',
  '700 20px',
  '700 18px',
] as const;

const SAMPLE = 'Varendal Quintora Username Password Login Dashboard Halo';

/**
 * Looks the next screen's fonts up once while the splash is idle. The first text in a face costs a
 * font match and a load that, on a slow phone, would otherwise fall into the layout of the frame in
 * which the next screen appears. Where canvas text is not available (tests) it does nothing.
 */
export function warmUpNextScreenFonts(): void {
  const family = getComputedStyle(document.documentElement).fontFamily;
  const context = document.createElement('canvas').getContext?.('2d');
  if (!context || !family) return;
  for (const face of NEXT_SCREEN_FACES) {
    context.font = `${face} ${family}`;
    context.measureText(SAMPLE);
  }
}
