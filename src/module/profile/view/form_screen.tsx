import type { ComponentChildren } from 'preact';
import { AppBar } from '../../../platform/app_bar';
import { Scaffold } from '../../../platform/scaffold';
import { LabelInput } from '../../../widget/label_input';
import './form_screen.css';

export interface FormScreenProps {
  readonly title: string;
  /** Called by the bottom bar's "Simpan" button, which is always enabled; no bar without it. */
  readonly onSave?: () => void;
  readonly children: ComponentChildren;
}

/** A form screen of the pupil's account: back-arrow app bar, scrolling fields, fixed save bar. */
export function FormScreen({ title, onSave, children }: FormScreenProps) {
  return (
    <Scaffold
      appBar={<AppBar title={title} leading="back" />}
      bodyClass="form-screen__body"
      body={children}
      bottomBar={
        onSave ? (
          <div class="form-screen__bar">
            <button type="button" class="accent-button form-screen__save" onClick={onSave}>
              Simpan
            </button>
          </div>
        ) : undefined
      }
    />
  );
}

export interface FormGroupProps {
  readonly label: string;
  readonly required?: boolean;
  /** Id of the control below, when it is one a caption can name. */
  readonly htmlFor?: string;
  readonly children: ComponentChildren;
}

/** One caption over its field. */
export function FormGroup({ label, required = false, htmlFor, children }: FormGroupProps) {
  return (
    <div class="form-screen__group">
      <LabelInput label={label} required={required} htmlFor={htmlFor} />
      {children}
    </div>
  );
}
