import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import type { RootStackParamList } from '../navigation';
import { answerBackWithLayer, hasBackLayer, watchBackLayers } from '../ui/back_layers';

type Navigation = NavigationContainerRefWithCurrent<RootStackParamList>;

const MARK = 'zumroveltiaBack';

function onSpareEntry(): boolean {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null && Reflect.get(state, MARK) === true;
}

/**
 * The browser's back button does what the phone's back action does: it closes
 * the open sheet or dialog, else the screen on top. While there is something
 * to close, one spare history entry
 * with the same address stands in front of the page's own. Screens never go
 * into the address, so a reload always starts at the splash and no address
 * leads past the history lock.
 *
 * Returns the handler for the navigator's state changes.
 */
export function useBackButton(navigation: Navigation): () => void {
  // Set while the spare entry is being taken away after an in-app back.
  const dropping = useRef(false);

  const sync = useCallback(() => {
    const canGoBack = hasBackLayer() || (navigation.isReady() && navigation.canGoBack());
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
      if (answerBackWithLayer()) {
        // A layer that stays open (the update offer) needs its spare entry back.
        sync();
        return;
      }
      if (navigation.isReady() && navigation.canGoBack()) navigation.goBack();
    };
    window.addEventListener('popstate', onPopState);
    const stopWatching = watchBackLayers(sync);
    return () => {
      window.removeEventListener('popstate', onPopState);
      stopWatching();
    };
  }, [navigation, sync]);

  return sync;
}
