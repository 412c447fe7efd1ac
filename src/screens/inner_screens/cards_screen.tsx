import { PlaceholderScreen } from "../placeholder_screen";

export function CardsScreen() {
  return <PlaceholderScreen title="Cards" />;
}
