import type { OnboardingPagerComponent } from './onboarding_pager_contract';

export type { OnboardingPagerHandle, OnboardingPagerProps } from './onboarding_pager_contract';

/** Horizontal pages, swiped both ways: the phone's native pager, or the web's own (picked from the .native / .web file). */
export declare const OnboardingPager: OnboardingPagerComponent;
