import type { DocData } from "../../../common/model";
import { PlaceholderScreen } from "../placeholder_screen";

export function AddBeneficiary(_props: { beneficiaryData: DocData }) {
  return <PlaceholderScreen title="Beneficiaries" />;
}
