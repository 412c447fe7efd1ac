/** A native on/off switch; it stores nothing, `onChanged` decides. */
export function ToggleSwitch({
  value,
  onChanged,
  label,
  disabled,
}: {
  value: boolean;
  onChanged?: (value: boolean) => void;
  label?: string;
  disabled?: boolean;
}) {
  return (
    <input
      type="checkbox"
      role="switch"
      className="toggle-switch"
      checked={value}
      aria-checked={value}
      aria-label={label}
      disabled={disabled}
      onChange={(event) => onChanged?.(event.target.checked)}
    />
  );
}
