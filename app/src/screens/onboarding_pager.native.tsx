/*
 * Shows the pages in the system's native pager, which handles the swiping, and passes the index of
 * the page it settles on to `onPageSelected`.
 */
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import PagerView from 'react-native-pager-view';

import type { OnboardingPagerComponent, OnboardingPagerHandle, OnboardingPagerProps } from './onboarding_pager_contract';

export const OnboardingPager: OnboardingPagerComponent = forwardRef<OnboardingPagerHandle, OnboardingPagerProps>(function OnboardingPager(
  { pages, onPageSelected, testID },
  ref,
) {
  const pager = useRef<PagerView>(null);
  // Before the pager is mounted its ref is null, and `moveTo` does nothing.
  useImperativeHandle(ref, () => ({
    // The native pager animates the move with the system's own page scroll.
    moveTo: (page) => pager.current?.setPage(page),
  }));
  // `collapsable={false}` keeps Android from flattening away the page views, which the pager needs
  // as its direct children.
  return (
    <PagerView
      ref={pager}
      testID={testID}
      style={styles.pager}
      initialPage={0}
      onPageSelected={(event) => onPageSelected(event.nativeEvent.position)}
    >
      {pages.map((page, index) => (
        <View key={index} style={styles.page} collapsable={false}>
          {page}
        </View>
      ))}
    </PagerView>
  );
});

const styles = StyleSheet.create({
  pager: { flex: 1 },
  page: { flex: 1 },
});
