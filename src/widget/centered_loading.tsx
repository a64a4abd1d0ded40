import './widgets.css';

export interface CenteredLoadingProps {
  /** Side of the square the spinner is drawn in; its natural size when absent. */
  readonly size?: number;
  /** Side of a square box the spinner is centred in, e.g. the room of the photo it stands in for. */
  readonly boxSize?: number;
  readonly color: string;
  readonly strokeWidth?: number;
}

export const NATURAL_SPINNER_SIZE = 36;

/** An indeterminate circular spinner, centred in its box or in whatever space it is given. */
export function CenteredLoading({ size, boxSize, color, strokeWidth = 4 }: CenteredLoadingProps) {
  const side = size ?? NATURAL_SPINNER_SIZE;
  const radius = Math.max((side - strokeWidth) / 2, 0);
  const circumference = 2 * Math.PI * radius;
  const box = boxSize === undefined ? undefined : { width: `${boxSize}px`, height: `${boxSize}px` };
  return (
    <div
      class={`centered-loading${box ? ' centered-loading--boxed' : ''}`}
      style={box}
      role="progressbar"
      aria-label="Memuat"
    >
      <svg
        class="centered-loading__spinner"
        width={side}
        height={side}
        viewBox={`0 0 ${side} ${side}`}
        aria-hidden="true"
      >
        <circle
          cx={side / 2}
          cy={side / 2}
          r={radius}
          fill="none"
          stroke={color}
          stroke-width={strokeWidth}
          stroke-linecap="round"
          stroke-dasharray={`${circumference * 0.7} ${circumference}`}
        />
      </svg>
    </div>
  );
}
