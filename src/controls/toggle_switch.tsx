/** A native on/off switch; it stores nothing, `onChanged` decides. */
export function ToggleSwitch({
  value,
  onChanged,
  label,
}: {
  value: boolean;
  onChanged: (value: boolean) => void;
  label?: string;
}) {
  return (
    <input
      type="checkbox"
      role="switch"
      className="toggle-switch"
      checked={value}
      aria-checked={value}
      aria-label={label}
      onChange={(event) => onChanged(event.target.checked)}
    />
  );
}
