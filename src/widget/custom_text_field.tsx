import type { ComponentChild, TargetedEvent, TargetedKeyboardEvent } from 'preact';
import { useId, useState } from 'preact/hooks';
import type { TextInput } from '../platform/text_input';
import { AppColors } from './colors';
import { VisibilityIcon, VisibilityOffIcon } from './icons';
import './widgets.css';

export type Capitalization = 'sentences' | 'words' | 'characters' | 'none';

export interface CustomTextFieldProps {
  /** The text the field shows and edits; owned by the screen's controller. */
  readonly input: TextInput;
  /** No editing and no keyboard; taps still reach onTap. */
  readonly readOnly?: boolean;
  readonly capitalization?: Capitalization;
  /** Placeholder shown while the text is empty; also the field's name unless `id` ties a caption. */
  readonly label: string;
  /** Background; #DEDEDE for a read-only field and #F2F2F2 otherwise. */
  readonly fillColor?: string;
  readonly errorText?: string | null;
  /** Called when the field or its icon is tapped. */
  readonly onTap?: () => void;
  readonly icon?: ComponentChild;
  /** Puts the icon, and the room kept for it, at the left edge instead of the right. */
  readonly iconOnLeft?: boolean;
  readonly maxLines?: number;
  readonly minLines?: number;
  readonly obscure?: boolean;
  /** Id of the control, so that a `LabelInput` with `htmlFor` names it. */
  readonly id?: string;
  /** Name of the icon button; the field's label unless given. */
  readonly iconLabel?: string;
  readonly autoComplete?: string;
  readonly inputMode?: 'text' | 'numeric' | 'tel' | 'email' | 'decimal' | 'search' | 'url';
  readonly required?: boolean;
  /** A standing note under the field (a rule the text must meet), read with the field. */
  readonly helperText?: string;
}

/** Names of the control that shows or hides what was typed in a password field. */
export const REVEAL_LABELS = { show: 'Tampilkan password', hide: 'Sembunyikan password' } as const;

const capitalizationAttribute: Record<
  Capitalization,
  'sentences' | 'words' | 'characters' | 'off'
> = {
  sentences: 'sentences',
  words: 'words',
  characters: 'characters',
  none: 'off',
};

/** Room kept free for the icon on its side, whether an icon is shown or not. */
export const ICON_ROOM_PX = 48;

/** A filled text field with a placeholder, an optional icon at one edge and a message under it. */
export function CustomTextField({
  input,
  readOnly = false,
  capitalization = 'sentences',
  label,
  fillColor,
  errorText,
  onTap,
  icon,
  iconOnLeft = false,
  maxLines = 1,
  minLines,
  obscure = false,
  id,
  iconLabel,
  autoComplete,
  inputMode,
  required,
  helperText,
}: CustomTextFieldProps) {
  const baseId = useId();
  const errorId = `${baseId}-error`;
  const helperId = `${baseId}-helper`;
  // What was typed stays hidden unless its owner asks to see it, each time the field is built.
  const [revealed, setRevealed] = useState(false);
  const hidden = obscure && !revealed;
  const hasError = errorText !== undefined && errorText !== null;
  const described = [hasError ? errorId : null, helperText ? helperId : null]
    .filter((x) => x !== null)
    .join(' ');
  const multiLine = maxLines > 1;
  const background = fillColor ?? (readOnly ? AppColors.readOnlyFill : AppColors.fieldFill);
  const side = iconOnLeft ? 'left' : 'right';

  const onInput = (event: TargetedEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    input.text = event.currentTarget.value;
  };
  // A read-only field with a tap handler acts as a button for keyboard users too.
  const onKeyDown = (event: TargetedKeyboardEvent<HTMLElement>) => {
    if (readOnly && onTap && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      onTap();
    }
  };

  const shared = {
    id,
    class: 'custom-text-field__control',
    value: input.value.value,
    placeholder: label,
    'aria-label': id ? undefined : label,
    'aria-invalid': hasError,
    'aria-describedby': described === '' ? undefined : described,
    'aria-required': required,
    readOnly,
    autoCapitalize: capitalizationAttribute[capitalization],
    autoComplete,
    inputMode: readOnly ? ('none' as const) : inputMode,
    onInput,
    onClick: onTap,
    onKeyDown,
    // The show/hide control of a password field takes the right edge.
    style: {
      paddingLeft: iconOnLeft ? `${ICON_ROOM_PX}px` : undefined,
      paddingRight: !iconOnLeft || obscure ? `${ICON_ROOM_PX}px` : undefined,
    },
  };

  return (
    <div class="custom-text-field">
      <div class="custom-text-field__box" style={{ background }}>
        {multiLine ? (
          <textarea
            {...shared}
            rows={minLines ?? 1}
            class={`${shared.class} custom-text-field__control--multi-line${obscure ? ' custom-text-field__control--obscure' : ''}`}
            style={{
              ...shared.style,
              '--min-lines': String(minLines ?? 1),
              '--max-lines': String(maxLines),
            }}
          />
        ) : hidden ? (
          <input
            {...shared}
            type="password"
            class={`${shared.class} custom-text-field__control--obscure`}
          />
        ) : obscure ? (
          // Shown on request: the same field, neither capitalised nor spell-checked.
          <input {...shared} type="text" autoCapitalize="off" spellcheck={false} />
        ) : (
          <input {...shared} type="text" />
        )}
        {icon !== undefined && (
          <FieldIcon side={side} onTap={onTap} name={iconLabel ?? label}>
            {icon}
          </FieldIcon>
        )}
        {obscure && (
          <button
            type="button"
            class="custom-text-field__icon custom-text-field__icon--right"
            aria-label={hidden ? REVEAL_LABELS.show : REVEAL_LABELS.hide}
            aria-pressed={!hidden}
            aria-controls={id}
            onClick={() => setRevealed(!revealed)}
          >
            {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
          </button>
        )}
      </div>
      {helperText && (
        <p id={helperId} class="field-helper">
          {helperText}
        </p>
      )}
      {hasError && <FieldError id={errorId} text={errorText} />}
    </div>
  );
}

function FieldIcon({
  side,
  onTap,
  name,
  children,
}: {
  side: 'left' | 'right';
  onTap?: () => void;
  name: string;
  children: ComponentChild;
}) {
  const className = `custom-text-field__icon custom-text-field__icon--${side}`;
  if (!onTap) {
    // Without a handler the icon is only a picture: nothing to press, nothing to announce.
    return (
      <span class={`${className} custom-text-field__icon--inactive`} aria-hidden="true">
        {children}
      </span>
    );
  }
  return (
    <button type="button" class={className} aria-label={name} onClick={onTap}>
      {children}
    </button>
  );
}

/** The validation message under a field, announced as it appears. */
export function FieldError({ id, text }: { id: string; text: string }) {
  return (
    <p id={id} class="field-error" role="alert">
      {text}
    </p>
  );
}
