import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { S } from '../../l10n';
import { buildDarkTheme, buildLightTheme, ThemeColors } from '../../theme';

interface TabColors {
  selectedItem: string;
  unselectedItem: string;
}

function NavItem({
  icon,
  label,
  selected,
  onPress,
  colors,
}: {
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
  selected: boolean;
  onPress: () => void;
  colors: TabColors;
}) {
  const color = selected ? colors.selectedItem : colors.unselectedItem;
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      aria-selected={selected}
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.navItem}
    >
      <MaterialIcons name={icon} size={24} color={color} />
      <Text style={[styles.navLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

/** The home screen's bar: the download tab it stands on, and the ways to history and settings. */
export function BottomNavigation({
  isDark,
  onHistory,
  onSettings,
  onLayout,
}: {
  isDark: boolean;
  onHistory: () => void;
  onSettings: () => void;
  onLayout: (event: LayoutChangeEvent) => void;
}) {
  const c = ThemeColors.c;
  const insets = useSafeAreaInsets();
  const bar = (isDark ? buildDarkTheme() : buildLightTheme()).bottomNavigationBar;
  return (
    <View
      testID="home-nav"
      accessibilityRole="tablist"
      onLayout={onLayout}
      style={[
        styles.nav,
        {
          backgroundColor: bar.background,
          borderTopColor: c.border,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      {/* History and settings open screens of their own, so the download tab stays the selected one. */}
      <NavItem icon="download" label={S.download} selected onPress={stay} colors={bar} />
      <NavItem icon="history" label={S.history} selected={false} onPress={onHistory} colors={bar} />
      <NavItem icon="settings" label={S.settings} selected={false} onPress={onSettings} colors={bar} />
    </View>
  );
}

function stay(): void {}

const styles = StyleSheet.create({
  nav: { flexDirection: 'row', borderTopWidth: 1 },
  navItem: { flex: 1, alignItems: 'center', paddingTop: 8, paddingBottom: 8 },
  navLabel: { fontSize: 12, marginTop: 2 },
});
