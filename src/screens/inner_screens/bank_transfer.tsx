import type { DocData } from "../../../common/model";
import { PlaceholderScreen } from "../placeholder_screen";

export function BankTransferScreen(_props: { transferData: DocData }) {
  return <PlaceholderScreen title="To Other Banks" />;
}
