import { PlaceholderScreen } from "../placeholder_screen";

export function ExchanegScreen() {
  return <PlaceholderScreen title="Between Accounts" />;
}
