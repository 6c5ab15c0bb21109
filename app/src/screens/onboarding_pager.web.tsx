/*
 * Moves a row of pages by one animated offset: 0 shows the first page, and each further page adds
 * one width. Drags and `moveTo` both write that offset, and a listener turns it into page reports.
 * The width and position sit in refs, so gesture handlers read current numbers without being
 * rebuilt.
 */
import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { Animated, Easing, PanResponder, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import type { OnboardingPagerComponent, OnboardingPagerHandle, OnboardingPagerProps } from './onboarding_pager_contract';

const MOVE_MS = 300;
const easeOut = Easing.bezier(0, 0, 0.58, 1);
// A release faster than this (points per millisecond) turns the page even if it was dragged less than half.
const FLING_VELOCITY = 0.3;

/**
 * The web's pager: a row of pages moved by one offset, dragged by pointer or
 * touch and animated to the nearest page on release. The page counts as
 * changed as soon as more than half of it shows, as on the phone.
 */
export const OnboardingPager: OnboardingPagerComponent = forwardRef<OnboardingPagerHandle, OnboardingPagerProps>(function OnboardingPager(
  { pages, onPageSelected, testID },
  ref,
) {
  const [width, setWidth] = useState(0);
  const [offset] = useState(() => new Animated.Value(0));
  const widthRef = useRef(0);
  const position = useRef(0);
  const reported = useRef(0);
  const dragStart = useRef(0);
  const lastPage = pages.length - 1;
  const onPageSelectedRef = useRef(onPageSelected);
  // Refreshed at each render, because the listener is added once and would otherwise keep calling
  // the first callback.
  onPageSelectedRef.current = onPageSelected;

  useEffect(() => {
    const id = offset.addListener(({ value }) => {
      position.current = value;
      if (widthRef.current <= 0) return;
      // At a width of 400, an offset of 190 rounds to page 0 and 210 to page 1.
      const page = Math.round(value / widthRef.current);
      if (page !== reported.current) {
        reported.current = page;
        onPageSelectedRef.current(page);
      }
    });
    return () => offset.removeListener(id);
  }, [offset]);

  const animateTo = useMemo(
    () => (page: number) => {
      // With three pages, a request for page 5 goes to 2 and one for -1 to 0.
      const target = Math.max(0, Math.min(lastPage, page));
      Animated.timing(offset, {
        toValue: target * widthRef.current,
        duration: MOVE_MS,
        easing: easeOut,
        useNativeDriver: false,
      }).start();
    },
    [offset, lastPage],
  );

  useImperativeHandle(ref, () => ({ moveTo: animateTo }), [animateTo]);

  const drag = useMemo(
    () =>
      PanResponder.create({
        // Small moves and mostly vertical ones are left to the content of the pages.
        onMoveShouldSetPanResponder: (_event, gesture) => Math.abs(gesture.dx) > 8 && Math.abs(gesture.dx) > Math.abs(gesture.dy),
        onPanResponderGrant: () => {
          // Catching a moving row freezes it, so the drag starts from where it stands.
          offset.stopAnimation();
          dragStart.current = position.current;
        },
        onPanResponderMove: (_event, gesture) => {
          const max = lastPage * widthRef.current;
          offset.setValue(Math.max(0, Math.min(max, dragStart.current - gesture.dx)));
        },
        onPanResponderRelease: (_event, gesture) => {
          const w = widthRef.current;
          if (w <= 0) return;
          const from = dragStart.current / w;
          let page = Math.round(position.current / w);
          // A fling counts from where the drag began: from page 1, left goes to 2 and right to 0.
          // Caught midway at 1.5, left goes to 2 and right to 1.
          if (gesture.vx <= -FLING_VELOCITY) page = Math.floor(from) + 1;
          else if (gesture.vx >= FLING_VELOCITY) page = Math.ceil(from) - 1;
          animateTo(page);
        },
        // The minimum of 1 avoids a division by zero before the first layout.
        onPanResponderTerminate: () => animateTo(Math.round(position.current / Math.max(1, widthRef.current))),
      }),
    [offset, lastPage, animateTo],
  );

  const onLayout = (event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.width;
    if (next === widthRef.current) return;
    // Set before the offset, because `setValue` calls the listener, which divides by this width.
    // Page 2 growing from 400 to 600 gives 1200 / 600 = 2; the old width would report page 3.
    widthRef.current = next;
    // Keep the page that was shown when the window changes size.
    offset.setValue(reported.current * next);
    setWidth(next);
  };

  return (
    <View testID={testID} style={styles.pager} onLayout={onLayout}>
      <View style={styles.pager} {...drag.panHandlers}>
        <Animated.View
          testID={testID === undefined ? undefined : `${testID}-row`}
          style={[styles.row, { width: width * pages.length, transform: [{ translateX: Animated.multiply(offset, -1) }] }]}
        >
          {pages.map((page, index) => (
            <View key={index} style={[styles.page, { width }]}>
              {page}
            </View>
          ))}
        </Animated.View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  pager: { flex: 1, overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
  page: { height: '100%' },
});
