import { PlaceholderScreen } from "./placeholder_screen";

export function LoanScreen() {
  return <PlaceholderScreen title="Loans" />;
}
