import { PlaceholderScreen } from './placeholder_screen';

export function HistoryScreen() {
  return <PlaceholderScreen name="HistoryScreen" />;
}
