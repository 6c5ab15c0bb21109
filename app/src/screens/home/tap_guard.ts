import { useEffect, useState } from 'react';

/** How long something that just opened ignores taps: the rest of a double tap lands here otherwise. */
export const FRESH_TAP_GUARD_MS = 300;

/** False for the first `milliseconds` after the component appears, then true. */
export function useArmedAfter(milliseconds: number = FRESH_TAP_GUARD_MS): boolean {
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setArmed(true), milliseconds);
    return () => clearTimeout(timer);
  }, [milliseconds]);
  return armed;
}
