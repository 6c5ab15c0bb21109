import { Suspense, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { S } from '../l10n';
import { ThemeColors } from '../theme';
import { CodeBoundary } from '../ui/code_boundary';
import { lazyCode } from '../ui/lazy_code';

function CodeUnavailableScreen({ retry }: { retry: () => void }) {
  const c = ThemeColors.c;
  return (
    <View testID="screen-unavailable" style={[styles.screen, { backgroundColor: c.bg }]}>
      <Text style={[styles.text, { color: c.text }]}>{S.noConnection}</Text>
      <Pressable accessibilityRole="button" onPress={retry} style={[styles.button, { borderColor: c.borderStrong }]}>
        <Text style={[styles.text, { color: c.text }]}>{S.tryAgain}</Text>
      </Pressable>
    </View>
  );
}

/**
 * A screen whose code is fetched when it is first drawn, or once `fetchAfter` settles if that is
 * sooner; the look's background shows until it is in. Code that cannot be fetched is said so, with
 * a retry; the back action still leaves.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: { fetchAfter?: Promise<unknown> } = {},
): ComponentType<P> {
  const { Fetched, loaded, retry } = lazyCode(load, options);
  return function LazyScreen(props: P) {
    // Code already in is drawn at once: a suspended first frame would hold the screen back by
    // React's wait before it replaces a fallback (300 ms). Fixed per mount, so nothing remounts.
    const [Ready] = useState(() => loaded());
    if (Ready !== undefined) return <Ready {...props} />;
    return (
      <CodeBoundary failure={(again) => <CodeUnavailableScreen retry={again} />} onRetry={retry}>
        <Suspense fallback={<View testID="screen-waiting" style={[styles.waiting, { backgroundColor: ThemeColors.c.bg }]} />}>
          <Fetched {...props} />
        </Suspense>
      </CodeBoundary>
    );
  };
}

const styles = StyleSheet.create({
  waiting: { flex: 1 },
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { fontSize: 14, textAlign: 'center' },
  button: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 18, paddingVertical: 10 },
});
