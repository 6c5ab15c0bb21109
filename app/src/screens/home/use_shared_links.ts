import { useEffect, useEffectEvent } from 'react';

import { platform } from '../../platform/platform';
import { useIsMounted } from '../../ui/use_is_mounted';

/** Hands every text shared to the app to `onShared`: the one it was started with, then each one while it runs. */
export function useSharedLinks(onShared: (text: string) => void): void {
  const isMounted = useIsMounted();
  // A new handler neither subscribes again nor reads the start share again.
  const shared = useEffectEvent(onShared);

  useEffect(() => {
    const stopSharing = platform().hostBridge.onSharedUrl((text) => shared(text));
    platform()
      .hostBridge.getSharedUrl()
      .then(
        (text) => {
          if (text !== null && text !== '' && isMounted()) shared(text);
        },
        () => undefined,
      );
    return stopSharing;
  }, [isMounted]);
}
