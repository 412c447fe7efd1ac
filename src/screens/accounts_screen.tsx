import { PlaceholderScreen } from "./placeholder_screen";

export function AccountsScreen() {
  return <PlaceholderScreen title="Accounts" />;
}
