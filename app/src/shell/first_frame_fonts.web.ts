import { loadIconFont } from './icon_font';

/**
 * The splash draws no icon: in the browser the font loads while it shows, and the screens after it
 * wait for the font with their code (screens.web.ts), so the bundle has the line to itself first.
 */
export function fontsBeforeFirstFrame(): Promise<void> {
  loadIconFont().catch(() => undefined);
  return Promise.resolve();
}
