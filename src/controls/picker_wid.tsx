import { ChevronDown } from "lucide-react";
import type { ReactNode } from "react";

export interface PickerItem<T extends string> {
  value: T;
  /** What the open list shows for it (already translated or shown as it is). */
  text: string;
}

/**
 * A short fixed list on the platform's own picker. The closed face is drawn
 * by the caller (a code with its balance, say), while the open list shows
 * only the items: the native select lies over the face, invisible, so a tap
 * anywhere on the face opens it.
 */
export function PickerWid<T extends string>({
  items,
  value,
  onPicked,
  face,
  label,
  className,
}: {
  items: readonly PickerItem<T>[];
  value: T | null;
  onPicked: (value: T) => void;
  face: ReactNode;
  /** Accessible name of the picker. */
  label: string;
  className?: string;
}) {
  return (
    <div className={`picker-wid${className ? ` ${className}` : ""}`}>
      <span className="picker-wid-face">
        {face}
        <ChevronDown size={20} aria-hidden="true" />
      </span>
      <select
        className="picker-wid-select"
        aria-label={label}
        value={value ?? ""}
        onChange={(event) => onPicked(event.target.value as T)}
      >
        {value === null && <option value="" disabled hidden />}
        {items.map((item) => (
          <option key={item.value} value={item.value}>
            {item.text}
          </option>
        ))}
      </select>
    </div>
  );
}
