import type { MouseEvent, ReactNode } from "react";
import { colors } from "../utils/colors";
import { tr } from "../utils/i18n";

export interface CustTileProps {
  /** An icon component (for example from lucide-react), drawn in primaryColor (its lighter ink in the dark look). */
  icon?: React.ComponentType<{ size?: number; color?: string; "aria-hidden"?: boolean | "true" }>;
  title: string;
  subtitle?: string;
  onTap?: () => void;
  trailing?: ReactNode;
  leading?: ReactNode;
}

/**
 * One list row. The row's text is a real button; a control inside `trailing`
 * (a switch, a button) keeps its own taps instead of also tapping the row.
 */
export function CustTile({ icon: Icon, title, subtitle, onTap, trailing, leading }: CustTileProps) {
  const start = leading ?? (Icon ? <Icon size={24} color={colors.primaryInk} aria-hidden="true" /> : null);
  const onRowClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    const control = target.closest("button, input, a, label, select, textarea");
    if (control && !control.classList.contains("cust-tile-main")) return;
    onTap?.();
  };
  const text = (
    <>
      {start && <span className="cust-tile-leading">{start}</span>}
      <span className="cust-tile-text">
        <span className="cust-tile-title">{tr(title)}</span>
        {subtitle && <span className="cust-tile-subtitle">{tr(subtitle)}</span>}
      </span>
    </>
  );
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the keyboard reaches the row through its inner button
    <div className={`cust-tile${onTap ? " cust-tile-tappable" : ""}`} onClick={onRowClick}>
      {onTap ? (
        <button type="button" className="cust-tile-main">
          {text}
        </button>
      ) : (
        <div className="cust-tile-main">{text}</div>
      )}
      {trailing && <span className="cust-tile-trailing">{trailing}</span>}
    </div>
  );
}
