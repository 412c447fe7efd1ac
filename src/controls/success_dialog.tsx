import { CircleCheck } from "lucide-react";
import { colors } from "../utils/colors";
import { tr } from "../utils/i18n";
import { CustButton } from "./cust_button";

/** Body of the success dialog. */
export function SuccessDialog({ onOk }: { onOk: () => void }) {
  return (
    <div className="success-dialog">
      <CircleCheck size={50} color={colors.greenInk} aria-hidden="true" />
      <div style={{ height: 12 }} />
      {/* The key is the word "success" in capitals. */}
      <h2 className="success-dialog-title">{tr("SUCCESS")}</h2>
      <div style={{ height: 24 }} />
      <CustButton text="Ok" onTap={onOk} />
    </div>
  );
}
