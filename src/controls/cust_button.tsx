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
}

/** Rounded button, filled or outlined. Busy states belong to CustScaffold's veil. */
export function CustButton({
  onTap,
  text,
  width,
  height = 50,
  bgColor,
  textColor,
  outlined = false,
  type = "button",
}: CustButtonProps) {
  const style: CSSProperties = {
    width: width ?? "100%",
    height,
    background: bgColor ?? (outlined ? colors.transparent : colors.primaryColor),
    color: textColor ?? (outlined ? "var(--secondary)" : colors.white),
    borderColor: outlined ? "var(--secondary)" : "transparent",
  };
  return (
    <button type={type} className="cust-button" style={style} onClick={onTap}>
      {tr(text)}
    </button>
  );
}
