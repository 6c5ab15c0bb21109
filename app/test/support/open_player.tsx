/*
 * Puts a video file and its history entry in place before the History screen renders, then presses
 * the entry's card and waits for the player surface. The platform, the file's path and the newest
 * fake player come back together, so a test can act on all three.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { DownloadItem } from '../../src/models/download_item';
import type { NodePlatform } from '../../src/platform/node/node_platform';
import { HistoryService } from '../../src/services/history_service';
import { FakeVideoPlayer } from './fake_video_player';
import { renderScreen } from './render_screen';
import { waitForRealWork } from './timers';

/** Opens a stored video titled `title` from the history, the way a user reaches the player. */
export async function openPlayer(
  title: string,
  prepare?: (platform: NodePlatform) => void,
): Promise<{ platform: NodePlatform; path: string; player: FakeVideoPlayer }> {
  // Filled in by the callback below, which `renderScreen` awaits before it renders, so the path is
  // set by the time it is returned.
  let path = '';
  const { platform } = await renderScreen('History', async (prepared) => {
    prepare?.(prepared);
    path = join(await prepared.files.documentsDirectory(), 'zumroveltia_clip_1700000000000.mp4');
    writeFileSync(path, 'not really a video');
    await HistoryService.add(
      new DownloadItem({
        id: '1700000000000',
        title,
        platform: 'YouTube',
        thumbnail: null,
        filePath: path,
        fileType: 'video',
        timestamp: 1_700_000_000_000,
        fileSize: 1024,
      }),
    );
  });
  // `renderScreen` renders synchronously; this empty act lets pending promises settle first,
  // because `getByTestId` throws at once when the card is not there yet.
  await act(async () => undefined);
  fireEvent.press(screen.getByTestId('history-card-open'));
  // Opening asks the real file system whether the file is there.
  await waitForRealWork(() => screen.getByTestId('player-surface'));
  await act(async () => undefined);
  return { platform, path, player: FakeVideoPlayer.latest() };
}
