import { lazy, Suspense, type ComponentProps } from 'react';

import type { LayeredSheetHost } from './layered_sheet_host';

// The sheets and their layer (with the gesture and animation libraries, most of the code) are
// fetched once the home screen is up; a sheet asked for before they are in opens when they arrive.
const Sheets = lazy(async () => ({ default: (await import('./layered_sheet_host')).LayeredSheetHost }));

export function HomeSheets(props: ComponentProps<typeof LayeredSheetHost>) {
  return (
    <Suspense fallback={null}>
      <Sheets {...props} />
    </Suspense>
  );
}
