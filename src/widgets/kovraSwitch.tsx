import "./kovraSwitch.css";

/** An iOS-style switch; it shows `checked` and reports a flip, the caller decides what it then shows. */
export function KovraSwitch({
  checked,
  label,
  onChange,
  disabled = false,
}: {
  checked: boolean;
  label: string;
  onChange: (next: boolean) => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className="k-switch"
      data-on={checked || undefined}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span className="k-switch__thumb" />
    </button>
  );
}
