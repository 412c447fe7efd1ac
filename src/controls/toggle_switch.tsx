/**
 * A native on/off switch; it stores nothing, `onChanged` decides. The box is
 * put back at once, so it shows the new state only once the owner takes it
 * (Preact, unlike React, leaves a controlled box as the tap left it).
 */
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
      onChange={(event) => {
        const wanted = event.currentTarget.checked;
        event.currentTarget.checked = value;
        onChanged?.(wanted);
      }}
    />
  );
}
