import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import type { RootStackParamList } from '../navigation';

type Navigation = NavigationContainerRefWithCurrent<RootStackParamList>;

const MARK = 'zumroveltiaBack';

function onSpareEntry(): boolean {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null && Reflect.get(state, MARK) === true;
}

/**
 * The browser's back button does what the phone's back action does: it closes
 * the screen on top. While there is a screen to close, one spare history entry
 * with the same address stands in front of the page's own. Screens never go
 * into the address, so a reload always starts at the splash and no address
 * leads past the history lock.
 *
 * Returns the handler for the navigator's state changes.
 */
export function useBrowserBack(navigation: Navigation): () => void {
  // Set while the spare entry is being taken away after an in-app back.
  const dropping = useRef(false);

  const sync = useCallback(() => {
    const canGoBack = navigation.isReady() && navigation.canGoBack();
    if (canGoBack && !onSpareEntry()) {
      window.history.pushState({ [MARK]: true }, '');
    } else if (!canGoBack && onSpareEntry() && !dropping.current) {
      dropping.current = true;
      window.history.back();
    }
  }, [navigation]);

  useEffect(() => {
    const onPopState = () => {
      if (dropping.current) {
        dropping.current = false;
        sync();
        return;
      }
      // Forward onto the spare entry again: nothing to undo.
      if (onSpareEntry()) return;
      if (navigation.isReady() && navigation.canGoBack()) navigation.goBack();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [navigation, sync]);

  return sync;
}
