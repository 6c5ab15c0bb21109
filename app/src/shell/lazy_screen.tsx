import { lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

/**
 * A screen whose code is fetched when it is first drawn, or at once with `fetchNow` (what follows
 * the splash, so it is in before the splash ends); the start-up colour shows until it is in.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { fetchNow = false }: { fetchNow?: boolean } = {},
): ComponentType<P> {
  const early = fetchNow ? load() : undefined;
  // A failure is the screen's to report when it is drawn, not the start's.
  early?.catch(() => undefined);
  const Lazy = lazy(async () => ({ default: await (early ?? load()) }));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: '#080808' }} />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}
