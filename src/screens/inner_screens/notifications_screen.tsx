import { PlaceholderScreen } from "../placeholder_screen";

export function NotificationsScreen() {
  return <PlaceholderScreen title="Notifications" />;
}
