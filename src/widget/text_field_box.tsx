import { AppColors } from './colors';
import './widgets.css';

export interface TextFieldBoxProps {
  readonly value: string;
  /** Lets a `LabelInput` caption point at the box. */
  readonly id?: string;
}

/** A read-only value shown in the shape of a text field; it does not react to taps. */
export function TextFieldBox({ value, id }: TextFieldBoxProps) {
  return (
    <div id={id} class="text-field-box" style={{ background: AppColors.readOnlyFill }}>
      {value}
    </div>
  );
}
