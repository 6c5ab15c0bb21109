/*
 * Receives pairing links from the platform, both the one that launched the app and those arriving
 * later, and turns each readable one into a pending choice that opens a dialog naming the host.
 * Nothing connects until the user presses the connect button; the outcome, good or bad, then
 * closes the dialog and appears as a notice. The pending choice alone decides whether the dialog
 * is visible, so clearing it is how every path ends.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { S } from '../l10n';
import { platform } from '../platform/platform';
import { hostOf, parsePairingLink, type ServerChoice } from '../services/pairing_link';
import { connectServer } from '../services/server_connection';
import { ThemeColors } from '../theme';
import { AppDialog } from './app_dialog';
import { HTTPS_ONLY } from './https_only';
import { useNotices } from './notices';
import { problemText } from './server_problem_text';
import { useIsMounted } from './use_is_mounted';

/** Asks before a pairing link the app was opened with connects it to another service. */
export function PairingConfirmation() {
  const c = ThemeColors.c;
  const notices = useNotices();
  const isMounted = useIsMounted();
  // Null means nothing to confirm. A later readable link replaces the choice, so an open dialog
  // changes to the newer host.
  const [choice, setChoice] = useState<ServerChoice | null>(null);
  const [busy, setBusy] = useState(false);

  // Both dependencies keep their identity between renders (the host memoizes its notice API), so
  // the launch link is asked for and the listener attached once per mount, not again at each
  // notice.
  useEffect(() => {
    const links = platform().pairingLinks;
    const offer = (link: string | null) => {
      // A null link is a launch without one and stays silent; only a link that is there but does
      // not parse gets the notice.
      const read = link === null ? null : parsePairingLink(link);
      if (read !== null && isMounted()) setChoice(read);
      else if (link !== null && isMounted()) notices.show({ text: S.server.notALink });
    };
    void links.initial().then(offer, () => undefined);
    return links.onLink(offer);
  }, [isMounted, notices]);

  const connect = async (chosen: ServerChoice) => {
    setBusy(true);
    const check = await connectServer(chosen, HTTPS_ONLY);
    // The component may have gone during the await; then neither state nor notice follows.
    if (!isMounted()) return;
    // The component outlives its dialog, so without this reset the next link's connect button
    // would stay disabled.
    setBusy(false);
    setChoice(null);
    notices.show({ text: check.ok ? S.server.connected(hostOf(chosen.server)) : problemText(check.problem) });
  };

  const close = () => setChoice(null);
  return (
    <AppDialog visible={choice !== null} onRequestClose={close} testID="pairing-dialog">
      {choice !== null && (
        <View>
          <Text testID="pairing-question" accessibilityRole="header" style={[styles.question, { color: c.text }]}>
            {S.server.confirm(hostOf(choice.server))}
          </Text>
          <View style={styles.buttons}>
            <Pressable
              testID="pairing-cancel"
              accessibilityRole="button"
              accessibilityLabel={S.server.cancel}
              style={styles.button}
              onPress={close}
            >
              <Text style={[styles.buttonText, { color: c.textSub }]}>{S.server.cancel}</Text>
            </Pressable>
            <Pressable
              testID="pairing-connect"
              accessibilityRole="button"
              accessibilityLabel={S.server.connect}
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              style={styles.button}
              onPress={() => void connect(choice)}
            >
              <Text style={[styles.buttonText, { color: c.accent }]}>{S.server.connect}</Text>
            </Pressable>
          </View>
        </View>
      )}
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  question: { fontSize: 15, fontWeight: '600' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  button: { paddingHorizontal: 14, paddingVertical: 10 },
  buttonText: { fontSize: 13, fontWeight: '700' },
});
