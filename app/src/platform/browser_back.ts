import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { RootStackParamList } from '../navigation';

/** The phone has its own back action, which the navigator already answers. */
export function useBrowserBack(_navigation: NavigationContainerRefWithCurrent<RootStackParamList>): () => void {
  return doNothing;
}

function doNothing(): void {}
