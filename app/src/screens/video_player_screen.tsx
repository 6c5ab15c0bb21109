import { PlaceholderScreen } from './placeholder_screen';

export function VideoPlayerScreen() {
  return <PlaceholderScreen name="VideoPlayerScreen" />;
}
