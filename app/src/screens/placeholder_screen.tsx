import { Text, View } from 'react-native';

import { ThemeColors } from '../theme';

/** Stands in for a screen that is still being built. */
export function PlaceholderScreen({ name }: { name: string }) {
  const c = ThemeColors.c;
  return (
    <View style={{ flex: 1, backgroundColor: c.bg, alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: c.text }}>{name}</Text>
    </View>
  );
}
