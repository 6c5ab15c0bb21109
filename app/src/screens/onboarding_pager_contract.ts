// What both pagers (.native and .web) offer, and what their users see.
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
