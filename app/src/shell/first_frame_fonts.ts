import { loadIconFont } from './icon_font';

/** The phone's first frame waits for the icon font (from the package: a few milliseconds). */
export function fontsBeforeFirstFrame(): Promise<void> {
  return loadIconFont();
}
