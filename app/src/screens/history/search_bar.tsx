import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { S } from '../../l10n';
import { ThemeColors } from '../../theme';

/** The search field; its frame shows whether it has the focus. */
export function SearchBar({ query, onChange }: { query: string; onChange: (query: string) => void }) {
  const c = ThemeColors.c;
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.search, { backgroundColor: c.surface, borderColor: focused ? c.borderStrong : c.border }]}>
      <MaterialIcons name="search" size={18} color={c.textMuted} />
      <TextInput
        testID="history-search"
        value={query}
        onChangeText={onChange}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={S.searchHint}
        placeholderTextColor={c.textMuted}
        style={[styles.searchInput, { color: c.text }]}
      />
    </View>
  );
}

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
  searchInput: { flex: 1, marginLeft: 8, paddingVertical: 10, fontSize: 13, outlineWidth: 0 },
});
