import { useId, useState, type InputHTMLAttributes, type Ref } from "react";

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "className"> {
  /** Sits in the field while it is empty and unfocused, then floats above the text. */
  label?: string;
  ref?: Ref<HTMLInputElement>;
}

/**
 * The theme's text input: filled, corners 8, a hairline border that turns into a 1-px accent border on
 * focus; the label floats to the top edge at the start once the field has focus or text.
 */
export function TextField({
  label,
  id,
  value,
  defaultValue,
  onFocus,
  onBlur,
  onChange,
  ref,
  ...rest
}: TextFieldProps) {
  const fallbackId = useId();
  const inputId = id ?? fallbackId;
  const [focused, setFocused] = useState(false);
  const [typed, setTyped] = useState(() => String(defaultValue ?? "").length > 0);
  const filled = value !== undefined ? String(value).length > 0 : typed;
  if (!label) {
    return (
      <input
        ref={ref}
        id={inputId}
        className="k-input"
        value={value}
        defaultValue={defaultValue}
        {...{ onFocus, onBlur, onChange }}
        {...rest}
      />
    );
  }
  return (
    <div className="k-text-field" data-floating={focused || filled || undefined}>
      <input
        ref={ref}
        id={inputId}
        className="k-input k-text-field__input"
        value={value}
        defaultValue={defaultValue}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        onChange={(event) => {
          setTyped(event.currentTarget.value.length > 0);
          onChange?.(event);
        }}
        {...rest}
        placeholder={focused ? rest.placeholder : undefined}
      />
      <label className="k-text-field__label" htmlFor={inputId}>
        {label}
      </label>
    </div>
  );
}
