import { Suspense, type ComponentProps } from 'react';

import { CodeBoundary } from '../../ui/code_boundary';
import { lazyCode } from '../../ui/lazy_code';
import type { LayeredSheetHost } from './layered_sheet_host';

type Props = ComponentProps<typeof LayeredSheetHost>;

// The sheets and their layer (with the gesture and animation libraries, most of the code) are
// fetched once the home screen is up; a sheet asked for before they are in opens when they arrive.
const { Fetched: Sheets, retry } = lazyCode<Props>(async () => (await import('./layered_sheet_host')).LayeredSheetHost);

export function HomeSheets(props: Props) {
  // Code that could not be fetched is asked for again with the next sheet.
  return (
    <CodeBoundary failure={() => null} resetKey={props.sheet?.id} onRetry={retry}>
      <Suspense fallback={null}>
        <Sheets {...props} />
      </Suspense>
    </CodeBoundary>
  );
}
