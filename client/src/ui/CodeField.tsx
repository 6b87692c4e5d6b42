import { useEffect, useRef } from 'react';

/** Every code the service mails (sign-in, activation, address change, reset, deletion). */
export const CODE_LENGTH = 6;

/**
 * The limit applies to the text as entered, as the field's own `maxLength` does; only then are
 * non-digits dropped.
 */
export function codeFromInput(entered: string): string {
  return entered.slice(0, CODE_LENGTH).replace(/\D/g, '');
}

export interface CodeFieldProps {
  id: string;
  label: string;
  code: string;
  onCode(code: string): void;
  /** Takes the focus when it appears, where entering the code is the one thing left to do. */
  focusOnShow?: boolean;
}

/** The field of a six-digit code received by e-mail: digits only, at most six. */
export function CodeField({ id, label, code, onCode, focusOnShow = false }: CodeFieldProps) {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (focusOnShow) field.current?.focus();
  }, [focusOnShow]);
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <input
        ref={field}
        id={id}
        required
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={CODE_LENGTH}
        placeholder="123456"
        value={code}
        onChange={(event) => onCode(codeFromInput(event.target.value))}
      />
    </div>
  );
}
