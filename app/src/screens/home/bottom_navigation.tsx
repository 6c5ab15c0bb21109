/*
 * Draws the home screen's row of three tabs and passes taps on through the callbacks it is given;
 * it keeps no navigation state of its own. The bar takes its colours from the theme during render
 * and hands them to the tabs, which pick the selected or the unselected one. The history tab also
 * shows how many downloads are active, read from the download manager at render time.
 */
import { Icon, type IconName } from '../../ui/icon';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { S } from '../../l10n';
import { buildDarkTheme, buildLightTheme, ThemeColors } from '../../theme';
import { DownloadManager } from '../../services/download/download_manager';
import { useDownloadQueue } from '../../ui/use_download_queue';

/**
 * The part of the theme's bar colours a tab needs; the whole `bar` object is passed in, background
 * included.
 */
interface TabColors {
  selectedItem: string;
  unselectedItem: string;
}

/**
 * With a badge of 0 the count view is not rendered and the spoken label is the plain one; above 0
 * the count is added to the spoken label too, so it is not conveyed by sight alone.
 */
function NavItem({
  icon,
  label,
  selected,
  onPress,
  colors,
  badge = 0,
}: {
  icon: IconName;
  label: string;
  selected: boolean;
  onPress: () => void;
  colors: TabColors;
  /** A count shown over the icon while above 0. */
  badge?: number;
}) {
  const color = selected ? colors.selectedItem : colors.unselectedItem;
  const c = ThemeColors.c;
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      aria-selected={selected}
      accessibilityLabel={badge > 0 ? `${label}, ${S.queue.activeCount(badge)}` : label}
      onPress={onPress}
      style={styles.navItem}
    >
      <View>
        <Icon name={icon} size={24} color={color} />
        {badge > 0 && (
          <View testID="history-badge" style={[styles.badge, { backgroundColor: c.accent }]}>
            <Text style={styles.badgeText}>{String(badge)}</Text>
          </View>
        )}
      </View>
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
  // Used as padding inside the bar, so its background still reaches the screen edges while the
  // tabs keep clear of the system areas.
  const insets = useSafeAreaInsets();
  // `isDark` has to agree with `ThemeColors.c`: the background and tab colours come from the theme
  // built here, the top border and the badge from the shared palette.
  const bar = (isDark ? buildDarkTheme() : buildLightTheme()).bottomNavigationBar;
  // The result is dropped on purpose: the hook is here to render the bar again when the queue
  // changes, since `activeCount()` below is a plain read that React does not track.
  useDownloadQueue();
  const active = DownloadManager.instance.activeCount();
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
      <NavItem icon="history" label={S.history} selected={false} onPress={onHistory} colors={bar} badge={active} />
      <NavItem icon="settings" label={S.settings} selected={false} onPress={onSettings} colors={bar} />
    </View>
  );
}

/**
 * The download tab is already the screen in view, but `NavItem` requires a handler.
 */
function stay(): void {}

const styles = StyleSheet.create({
  nav: { flexDirection: 'row', borderTopWidth: 1 },
  navItem: { flex: 1, alignItems: 'center', paddingTop: 8, paddingBottom: 8 },
  navLabel: { fontSize: 12, marginTop: 2 },
  badge: {
    position: 'absolute',
    top: -4,
    right: -10,
    minWidth: 16,
    height: 16,
    borderRadius: 8,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // White on the accent red in both looks.
  badgeText: { color: '#FFFFFF', fontSize: 10, fontWeight: '700' },
});
