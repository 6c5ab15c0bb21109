import { useEffect, useEffectEvent, useRef } from 'react';
import { AppState, Platform } from 'react-native';

import { S } from '../../l10n';
import { platform } from '../../platform/platform';
import { ThemeColors } from '../../theme';
import { useNotices } from '../../ui/notices';
import { useIsMounted } from '../../ui/use_is_mounted';
import { isVideoUrl } from './links';

const COPY_NOTICE_MS = 6000;

/**
 * Each time the app comes back to the front, looks at the clipboard without a
 * word (on Android once the window has the focus: before that Android 10+
 * hands an empty clipboard to the app) and offers a newly copied video link once, unless `busy()` says a
 * request already runs. The offer's action hands the link to `onDownload`.
 */
export function useClipboardOffer(busy: () => boolean, onDownload: (link: string) => void): void {
  const notices = useNotices();
  const isMounted = useIsMounted();
  const lastClipboard = useRef<string | undefined>(undefined);
  const isBusy = useEffectEvent(busy);

  const checkSilently = useEffectEvent(async () => {
    try {
      const text = ((await platform().clipboard.getText()) ?? '').trim();
      if (text === '' || text === lastClipboard.current || !isVideoUrl(text)) return;
      lastClipboard.current = text;
      if (!isMounted()) return;
      notices.show({
        text: S.copyDetected,
        borderColor: ThemeColors.c.borderStrong,
        action: { label: S.downloadBtn, onPress: () => onDownload(text) },
        durationMs: COPY_NOTICE_MS,
        persistent: true,
      });
    } catch {
      // The silent check never bothers the user.
    }
  });

  useEffect(() => {
    const lifecycle =
      Platform.OS === 'android'
        ? AppState.addEventListener('focus', () => {
            if (!isBusy()) void checkSilently();
          })
        : AppState.addEventListener('change', (state) => {
            if (state === 'active' && !isBusy()) void checkSilently();
          });
    return () => lifecycle.remove();
  }, []);
}
