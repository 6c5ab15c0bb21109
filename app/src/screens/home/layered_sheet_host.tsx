import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import type { ComponentProps } from 'react';

import { ResultSheetHost } from './result_sheet_host';

/** The sheets with a layer of their own, for a build where the shell has none (the browser's). */
export function LayeredSheetHost(props: ComponentProps<typeof ResultSheetHost>) {
  return (
    <BottomSheetModalProvider>
      <ResultSheetHost {...props} />
    </BottomSheetModalProvider>
  );
}
