import { PlaceholderScreen } from "../placeholder_screen";

export function TransactionHistory() {
  return <PlaceholderScreen title="Transaction History" />;
}
