import type { CSSProperties } from "react";
import { colors } from "../utils/colors";
import { tr } from "../utils/i18n";

export interface CustButtonProps {
  onTap: () => void;
  /** Translation key of the label. */
  text: string;
  /** Pixels; the full width available when absent. */
  width?: number;
  height?: number;
  bgColor?: string;
  textColor?: string;
  outlined?: boolean;
  type?: "button" | "submit";
  /** A submission of this button is under way: it says so and takes no tap until it ends. */
  busy?: boolean;
}

/** Rounded button, filled or outlined. The screen's veil covers the rest while it is busy. */
export function CustButton({
  onTap,
  text,
  width,
  height = 50,
  bgColor,
  textColor,
  outlined = false,
  type = "button",
  busy = false,
}: CustButtonProps) {
  // Sizes follow the device's text size, and a long label may wrap onto a second line.
  const style: CSSProperties = {
    width: width === undefined ? "100%" : `${width / 16}rem`,
    minHeight: `${height / 16}rem`,
    background: bgColor ?? (outlined ? colors.transparent : colors.primaryColor),
    color: textColor ?? (outlined ? "var(--secondary)" : colors.white),
    borderColor: outlined ? "var(--secondary)" : "transparent",
  };
  return (
    <button
      type={type}
      className={`cust-button${busy ? " cust-button-busy" : ""}`}
      style={style}
      aria-disabled={busy || undefined}
      onClick={(event) => {
        // aria-disabled, not disabled: the button keeps its focus and its place for a screen reader while it waits.
        if (busy) event.preventDefault();
        else onTap();
      }}
    >
      {busy && <span className="cust-button-spinner" aria-hidden="true" />}
      {tr(text)}
    </button>
  );
}
