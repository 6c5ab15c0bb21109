import { render, renderAsync, type RenderResult } from '@testing-library/react-native';

import { ZumroveltiaApp } from '../../src/app_shell';
import type { RouteName } from '../../src/navigation';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import { AppSettings } from '../../src/services/app_settings';
import { DownloadManager } from '../../src/services/download/download_manager';
import { loadIconFont } from '../../src/shell/icon_font';

export interface RenderedScreen extends RenderResult {
  platform: NodePlatform;
}

/** A fresh test platform and fresh settings, loaded as the app's start-up does before its first frame. */
async function startPlatform(prepare?: (platform: NodePlatform) => void | Promise<void>): Promise<NodePlatform> {
  const testPlatform = createNodePlatform();
  installPlatform(testPlatform);
  AppSettings.resetForTests();
  DownloadManager.resetForTests();
  await prepare?.(testPlatform);
  await AppSettings.instance.init();
  await loadIconFont();
  return testPlatform;
}

/**
 * Renders the real application shell (navigation, notices, sheets) starting
 * at `route`, over a fresh test platform and fresh settings.
 */
export async function renderScreen(route: RouteName, prepare?: (platform: NodePlatform) => void | Promise<void>): Promise<RenderedScreen> {
  const testPlatform = await startPlatform(prepare);
  const result = render(<ZumroveltiaApp initialRoute={route} />);
  return { ...result, platform: testPlatform };
}

/**
 * As `renderScreen`, inside an async act: what the first effects load from
 * the test platform (which answers at once) lands inside it, so the test
 * starts from the loaded screen.
 */
export async function renderLoadedScreen(
  route: RouteName,
  prepare?: (platform: NodePlatform) => void | Promise<void>,
): Promise<{ platform: NodePlatform }> {
  const testPlatform = await startPlatform(prepare);
  await renderAsync(<ZumroveltiaApp initialRoute={route} />);
  return { platform: testPlatform };
}
