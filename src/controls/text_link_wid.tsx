import { MoveLeft, MoveRight } from "lucide-react";
import { tr } from "../utils/i18n";

export interface TextLinkWidProps {
  text: string;
  onTap: () => void;
  alignment?: "start" | "center" | "end";
  /** Arrow pointing left (it still comes after the text). */
  isBack?: boolean;
  /** The accessible name (already translated) when the text alone says too little, as beside others alike. */
  label?: string;
}

export function TextLinkWid({ text, onTap, alignment = "start", isBack = false, label }: TextLinkWidProps) {
  const Arrow = isBack ? MoveLeft : MoveRight;
  return (
    <div className="text-link-row" style={{ justifyContent: alignment === "center" ? "center" : `flex-${alignment}` }}>
      <button type="button" className="text-link" onClick={onTap} aria-label={label}>
        <span>{tr(text)}</span>
        <Arrow size={20} aria-hidden="true" data-direction={isBack ? "left" : "right"} />
      </button>
    </div>
  );
}
