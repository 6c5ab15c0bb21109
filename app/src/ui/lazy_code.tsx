import { use, type ComponentType } from 'react';

import { CodeUnavailable } from './code_boundary';

/**
 * A component whose code is fetched when it is first drawn (suspending meanwhile), or once
 * `fetchAfter` settles if that is sooner. A failed fetch throws `CodeUnavailable` (for a `CodeBoundary`) at every draw until
 * `retry()` lets the next draw ask again. `loaded()` is the component once its code is in.
 */
export function lazyCode<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { fetchAfter }: { fetchAfter?: Promise<unknown> } = {},
): { Fetched: ComponentType<P>; loaded: () => ComponentType<P> | undefined; retry: () => void } {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  let failed = false;
  const fetchCode = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        failed = true;
        throw new CodeUnavailable(error);
      },
    );
    return loading;
  };
  // A failure is reported where the component is drawn, not here.
  fetchAfter?.then(fetchCode).catch(() => undefined);

  function Fetched(props: P) {
    const Loaded = use(fetchCode());
    return <Loaded {...props} />;
  }
  const retry = (): void => {
    if (!failed) return;
    failed = false;
    loading = undefined;
  };
  return { Fetched, loaded: () => loaded, retry };
}
