import { useEffect, useRef } from 'react';

import { openBackLayer } from '../platform/back_layers';

/** While `open`, the back action calls `onBack` instead of closing the screen. */
export function useBackLayer(open: boolean, onBack: () => void): void {
  // The latest handler, without reopening the layer (which would move it to the top).
  const handler = useRef(onBack);
  useEffect(() => {
    handler.current = onBack;
  });
  useEffect(() => {
    if (!open) return undefined;
    return openBackLayer(() => handler.current());
  }, [open]);
}
