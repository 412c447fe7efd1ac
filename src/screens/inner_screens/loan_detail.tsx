import { PlaceholderScreen } from "../placeholder_screen";

export function LoanDetailScreen() {
  return <PlaceholderScreen title="Loans" />;
}
