import { PlaceholderScreen } from "../placeholder_screen";

export function BeneficiariesScreen(_props: { isTransfer: boolean }) {
  return <PlaceholderScreen title="Beneficiaries" />;
}
