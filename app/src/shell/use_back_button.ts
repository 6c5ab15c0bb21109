import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useEffect } from 'react';
import { BackHandler } from 'react-native';

import type { RootStackParamList } from '../navigation';
import { answerBackWithLayer } from '../ui/back_layers';

/**
 * The phone's back button closes an open sheet or dialog first; otherwise the
 * navigator answers it. Registered after the navigator's own handler, so it
 * is asked first.
 */
export function useBackButton(_navigation: NavigationContainerRefWithCurrent<RootStackParamList>): () => void {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', answerBackWithLayer);
    return () => subscription.remove();
  }, []);
  return doNothing;
}

function doNothing(): void {}
