import { useCallback, useEffect, useState } from 'react';

import { platform } from '../../platform/platform';
import { StringPref } from '../../services/preference_keys';
import { UpdateService, type UpdateInfo } from '../../services/update_service';
import { useIsMounted } from '../../ui/use_is_mounted';

/** The check waits until the screen has settled, so it never slows the start. */
export const UPDATE_CHECK_DELAY_MS = 3000;

export interface UpdateOffer {
  /** The newer build to offer, or undefined while there is none to show. */
  update: UpdateInfo | undefined;
  /** Closes the offer and puts this version off for good. */
  later: () => void;
  /** Closes the offer and opens the package address. */
  updateNow: () => void;
}

/** A while after the screen opens, looks for a newer build the user has not put off. */
export function useUpdateOffer(): UpdateOffer {
  const isMounted = useIsMounted();
  const [update, setUpdate] = useState<UpdateInfo | undefined>(undefined);

  useEffect(() => {
    async function check(): Promise<void> {
      const offered = await UpdateService.check();
      if (offered === null || !isMounted()) return;
      try {
        const prefs = await platform().preferences.open();
        if ((prefs.getString(StringPref.dismissedUpdate) ?? '') === offered.version) return;
      } catch {
        return;
      }
      if (isMounted()) setUpdate(offered);
    }
    const timer = setTimeout(() => void check(), UPDATE_CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [isMounted]);

  const later = useCallback(() => {
    if (update === undefined) return;
    setUpdate(undefined);
    void platform()
      .preferences.open()
      .then((prefs) => prefs.setString(StringPref.dismissedUpdate, update.version))
      .catch(() => undefined);
  }, [update]);

  const updateNow = useCallback(() => {
    if (update === undefined) return;
    setUpdate(undefined);
    void platform()
      .browser.openUrl(update.url)
      .catch(() => false);
  }, [update]);

  return { update, later, updateNow };
}
