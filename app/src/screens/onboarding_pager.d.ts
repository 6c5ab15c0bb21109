import type { ForwardRefExoticComponent, ReactNode, RefAttributes } from 'react';

export interface OnboardingPagerHandle {
  /** Moves to `page` with an animation; the pager reports the page once it gets there. */
  moveTo(page: number): void;
}

export interface OnboardingPagerProps {
  pages: readonly ReactNode[];
  /** Called with the index of the page now shown, after a swipe or a move. */
  onPageSelected(page: number): void;
  testID?: string;
}

export type OnboardingPagerComponent = ForwardRefExoticComponent<OnboardingPagerProps & RefAttributes<OnboardingPagerHandle>>;

/** Horizontal pages, swiped both ways: the phone's native pager, or the web's own (picked from the .native / .web file). */
export declare const OnboardingPager: OnboardingPagerComponent;
