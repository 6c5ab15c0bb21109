import { lazy, Suspense, useState, type ComponentType } from 'react';
import { View } from 'react-native';

/**
 * A screen whose code is fetched when it is first drawn, or at once with `fetchNow` (what follows
 * the splash, so it is in before the splash ends); the start-up colour shows until it is in.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { fetchNow = false }: { fetchNow?: boolean } = {},
): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchCode = (): Promise<ComponentType<P>> => {
    loading ??= load().then((screen) => (loaded = screen));
    return loading;
  };
  // A failure is the screen's to report when it is drawn, not the start's.
  if (fetchNow) fetchCode().catch(() => undefined);
  const Lazy = lazy(async () => ({ default: await fetchCode() }));
  return function LazyScreen(props: P) {
    // Code already in is drawn at once: a suspended first frame would hold the screen back by
    // React's wait before it replaces a fallback (300 ms). Fixed per mount, so nothing remounts.
    const [Ready] = useState(() => loaded);
    if (Ready !== undefined) return <Ready {...props} />;
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: '#080808' }} />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}
