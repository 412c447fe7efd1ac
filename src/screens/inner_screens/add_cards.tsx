import { PlaceholderScreen } from "../placeholder_screen";

export function AddCardsScreen() {
  return <PlaceholderScreen title="Cards" />;
}
