import { Icon } from '../../ui/icon';
import { useState } from 'react';
import { StyleSheet, TextInput, useWindowDimensions, View } from 'react-native';

import { S } from '../../l10n';
import { ThemeColors } from '../../theme';

/** The search field; its frame shows whether it has the focus. */
export function SearchBar({ query, onChange }: { query: string; onChange: (query: string) => void }) {
  const c = ThemeColors.c;
  const [focused, setFocused] = useState(false);
  // With large text the whole hint does not fit a field a few words wide.
  const narrow = useWindowDimensions().width < NARROW_WINDOW;
  return (
    <View style={[styles.search, { backgroundColor: c.surface, borderColor: focused ? c.borderStrong : c.border }]}>
      <Icon name="search" size={18} color={c.textMuted} />
      <TextInput
        testID="history-search"
        value={query}
        onChangeText={onChange}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={narrow ? S.searchHintShort : S.searchHint}
        placeholderTextColor={c.textMuted}
        style={[styles.searchInput, { color: c.text }]}
      />
    </View>
  );
}

/** Narrower than this (a phone at twice the text size), the hint is a single word. */
const NARROW_WINDOW = 320;

const styles = StyleSheet.create({
  search: {
    marginTop: 12,
    marginHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    borderWidth: 1,
    paddingHorizontal: 12,
  },
  // The frame's outline shows focus; the browser's own ring would sit inside its rounded corners.
  searchInput: { flex: 1, minWidth: 0, marginLeft: 8, paddingVertical: 10, fontSize: 13, outlineWidth: 0 },
});
