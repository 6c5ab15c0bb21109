import { useLayoutEffect, useRef } from 'react';

import { openBackLayer } from './back_layers';

/** While `open`, the back action calls `onBack` instead of closing the screen. */
export function useBackLayer(open: boolean, onBack: () => void): void {
  // The latest handler, without reopening the layer (which would move it to the top).
  const handler = useRef(onBack);
  useLayoutEffect(() => {
    handler.current = onBack;
  });
  // Before the frame is painted: a back press right after the sheet shows must already find it.
  useLayoutEffect(() => {
    if (!open) return undefined;
    return openBackLayer(() => handler.current());
  }, [open]);
}
