import type { TargetedEvent } from 'preact';
import { useId } from 'preact/hooks';
import { AppColors } from './colors';
import { FieldError } from './custom_text_field';
import './widgets.css';

export interface SelectItem {
  readonly value: string;
  readonly label: string;
}

export interface CustomSelectProps {
  /** Shown while no item is selected; also the selector's name unless `id` ties a caption. */
  readonly hint: string;
  readonly value?: string | null;
  readonly onChanged: (value: string) => void;
  readonly errorText?: string | null;
  readonly items: readonly SelectItem[];
  readonly id?: string;
}

// Stands for "nothing chosen"; no item can carry it because items are chosen by index.
const HINT = '';

/** A drop-down selector in the shape of a text field, on the platform's own picker. */
export function CustomSelect({ hint, value, onChanged, errorText, items, id }: CustomSelectProps) {
  const errorId = `${useId()}-error`;
  const hasError = errorText !== undefined && errorText !== null;
  const selected = items.findIndex((item) => item.value === value);

  const onChange = (event: TargetedEvent<HTMLSelectElement>) => {
    const picked = items[Number(event.currentTarget.value)];
    // What shows is the screen's to decide: put the old choice back until it rebuilds with the new one.
    event.currentTarget.value = selected < 0 ? HINT : String(selected);
    if (picked) onChanged(picked.value);
  };

  return (
    <div class="custom-select">
      <div class="custom-select__box" style={{ background: AppColors.fieldFill }}>
        <select
          id={id}
          class={`custom-select__control${selected < 0 ? ' custom-select__control--hint' : ''}`}
          value={selected < 0 ? HINT : String(selected)}
          aria-label={id ? undefined : hint}
          aria-invalid={hasError}
          aria-describedby={hasError ? errorId : undefined}
          onChange={onChange}
        >
          <option value={HINT} disabled hidden>
            {hint}
          </option>
          {items.map((item, index) => (
            <option key={item.value} value={String(index)}>
              {item.label}
            </option>
          ))}
        </select>
        <svg
          class="custom-select__arrow"
          viewBox="0 0 24 24"
          width="24"
          height="24"
          aria-hidden="true"
        >
          <path fill="currentColor" d="M7 10l5 5 5-5z" />
        </svg>
      </div>
      {hasError && <FieldError id={errorId} text={errorText} />}
    </div>
  );
}
