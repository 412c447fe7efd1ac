import { FileDown } from "lucide-react";
import type { DocData } from "../../../common/model";
import { tr } from "../../utils/i18n";
import { nav } from "../../utils/navigation";
import { StatementScreen } from "./statement_screen";

/** The history's app-bar action: the statement of a period, as CSV or PDF. */
export function StatementAction({ records, email }: { records: readonly DocData[]; email: string | null }) {
  if (email === null) return null;
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={tr("Statement")}
      title={tr("Statement")}
      onClick={() => nav.push(<StatementScreen records={records} email={email} />)}
    >
      <FileDown size={24} aria-hidden="true" />
    </button>
  );
}
