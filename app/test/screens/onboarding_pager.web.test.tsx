import { act, createRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Text } from 'react-native';

import type { OnboardingPagerHandle } from '../../src/screens/onboarding_pager_contract';
import { OnboardingPager as WebPager } from '../../src/screens/onboarding_pager.web';

// Rendered by react-native-web into jsdom's DOM, as the browser build runs it.
const PAGE_WIDTH = 300;

/** jsdom lays nothing out: every observed element is PAGE_WIDTH wide, reported at once. */
class PageSizedResizeObserver {
  constructor(private readonly report: (entries: { target: Element }[]) => void) {}
  observe(target: HTMLElement): void {
    Object.defineProperty(target, 'offsetWidth', { configurable: true, value: PAGE_WIDTH });
    Object.defineProperty(target, 'offsetHeight', { configurable: true, value: 500 });
    this.report([{ target }]);
  }
  unobserve(): void {}
  disconnect(): void {}
}

let container: HTMLElement;
let root: Root;

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

function translateX(): string {
  const row = container.querySelector<HTMLElement>('[data-testid="pager-row"]');
  if (!row) throw new Error('no pager row');
  return row.style.transform;
}

beforeAll(() => {
  Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true, ResizeObserver: PageSizedResizeObserver });
});

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  jest.useRealTimers();
});

describe('the web pager', () => {
  it('moves to the asked page over 300 ms and reports it once more than half shows', async () => {
    const pager = createRef<OnboardingPagerHandle>();
    const selected: number[] = [];
    act(() =>
      root.render(
        <WebPager
          ref={pager}
          testID="pager"
          onPageSelected={(page) => selected.push(page)}
          pages={[<Text key="a">A</Text>, <Text key="b">B</Text>, <Text key="c">C</Text>]}
        />,
      ),
    );
    // The layout report arrives on the next turn.
    await advance(0);
    act(() => pager.current?.moveTo(1));
    await advance(90);
    expect(selected).toEqual([]);
    // The ease-out curve is past half-way well before half the time.
    await advance(60);
    expect(selected).toEqual([1]);
    await advance(200);
    expect(selected).toEqual([1]);
    expect(translateX()).toBe('translateX(-300px)');

    // Asking past the last page stops at the last page.
    act(() => pager.current?.moveTo(5));
    await advance(350);
    expect(selected).toEqual([1, 2]);
    expect(translateX()).toBe('translateX(-600px)');
  });
});
