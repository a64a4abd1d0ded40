import { AppColors } from './colors';
import './widgets.css';

export interface LabelInputProps {
  readonly label: string;
  /** Shows a red "*" after the caption. */
  readonly required?: boolean;
  readonly color?: string;
  /** Id of the field below, so the caption names it and a tap on it focuses the field. */
  readonly htmlFor?: string;
}

/** The caption above a form field. */
export function LabelInput({
  label,
  required = false,
  color = AppColors.black,
  htmlFor,
}: LabelInputProps) {
  return (
    <label class="label-input" for={htmlFor} style={{ color }}>
      {label}
      {required ? (
        // The field itself says it is required (aria-required); a spoken "star" would add nothing.
        <span class="label-input__required" style={{ color: AppColors.error }} aria-hidden="true">
          *
        </span>
      ) : (
        <span class="label-input__required" aria-hidden="true">
          {' '}
        </span>
      )}
    </label>
  );
}
