import { PlaceholderScreen } from "./placeholder_screen";

export function TransferScreen() {
  return <PlaceholderScreen title="Transfer Money" />;
}
