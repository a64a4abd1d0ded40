export interface SpinnerProps {
  /** Side of the square the spinner is drawn in, in CSS pixels. */
  readonly size?: number;
  readonly color?: string;
  readonly strokeWidth?: number;
  /** Accessible name; without one the spinner is decoration and hidden from assistive technology. */
  readonly label?: string;
}

/** The platform's indeterminate circular progress indicator. */
export function Spinner({ size = 36, color, strokeWidth = 4, label }: SpinnerProps) {
  const radius = 20 - strokeWidth / 2;
  return (
    <svg
      class="spinner"
      viewBox="0 0 40 40"
      width={size}
      height={size}
      style={color ? { color } : undefined}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : 'true'}
    >
      <circle cx="20" cy="20" r={radius} style={{ strokeWidth }} />
    </svg>
  );
}
