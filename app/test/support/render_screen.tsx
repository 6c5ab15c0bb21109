import { renderAsync, type RenderResult } from '@testing-library/react-native';

import { ZumroveltiaApp } from '../../src/app_shell';
import type { RouteName } from '../../src/navigation';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import { AppSettings } from '../../src/services/app_settings';
import { loadIconFont } from '../../src/ui/icon_font';

export interface RenderedScreen extends RenderResult {
  platform: NodePlatform;
}

/**
 * Renders the real application shell (navigation, notices, sheets) starting
 * at `route`, over a fresh test platform and fresh settings.
 */
export async function renderScreen(route: RouteName, prepare?: (platform: NodePlatform) => void | Promise<void>): Promise<RenderedScreen> {
  const testPlatform = createNodePlatform();
  installPlatform(testPlatform);
  AppSettings.resetForTests();
  await prepare?.(testPlatform);
  await AppSettings.instance.init();
  // As the app's start-up does before its first frame.
  await loadIconFont();
  // Inside an async act, so what the first effects start without I/O lands inside it too.
  const result = await renderAsync(<ZumroveltiaApp initialRoute={route} />);
  return { ...result, platform: testPlatform };
}
