import type { ReactNode } from 'react';
import { View, type ViewProps } from 'react-native';

// The browser's gestures need no root; the sheets' layer comes with the home screen's sheets, so the
// first bundle goes without the gesture and animation libraries.
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}

export function SheetLayer({ children }: { children: ReactNode }) {
  return children;
}
