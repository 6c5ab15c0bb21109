/*
 * Shows which server is in use and whether it answers, and lets the user connect to another one or
 * go back to the default. The connection service holds the real choice; the component keeps a
 * copy, reads it again after each successful change, and that new copy sets off a fresh status
 * check. The form, the busy flag and the message are local state, and after each awaited call the
 * code tests that the component is still mounted before it touches them.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { S } from '../../l10n';
import { choiceFromInput, hostOf } from '../../services/pairing_link';
import { connectServer, type ServerInUse, serverInUse, serverStatus, chooseDefaultServer } from '../../services/server_connection';
import type { AppC } from '../../theme';
import { HTTPS_ONLY } from '../../ui/https_only';
import { problemText } from '../../ui/server_problem_text';
import { useIsMounted } from '../../ui/use_is_mounted';
import { Divider } from './settings_rows';

/**
 * A null version is handed on unchanged to the text for a reachable server, so that text has to
 * cope with a missing version.
 */
type Status = { reachable: boolean; version: string | null };

/** The server in use with its state, a form to add a connection, and the way back to the build's server. */
export function ServerSection({ c }: { c: AppC }) {
  // Needed because the calls below can outlast this section, for example when the user leaves the
  // settings during a connection attempt.
  const isMounted = useIsMounted();
  // The function itself is passed, so React calls it for the first render only; later values come
  // through setInUse.
  const [inUse, setInUse] = useState<ServerInUse>(serverInUse);
  // The result is stored together with the address it was asked for, so that it can be told apart
  // from an answer about another server.
  const [checked, setChecked] = useState<{ baseUrl: string; status: Status } | null>(null);
  const [adding, setAdding] = useState(false);
  const [linkText, setLinkText] = useState('');
  const [keyText, setKeyText] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ text: string; ok: boolean } | null>(null);

  useEffect(() => {
    // Runs on mount and again whenever inUse is replaced, which is how a new connection gets its
    // status without an explicit call.
    void serverStatus(inUse).then((status) => isMounted() && setChecked({ baseUrl: inUse.baseUrl, status }));
  }, [inUse, isMounted]);
  // A result counts only while its address is the one in use. After a change from server A to B,
  // the stored result for A gives null here, shown as checking, and A's state never appears under
  // B's name.
  const status = checked?.baseUrl === inUse.baseUrl ? checked.status : null;

  const connect = async () => {
    // Null means the two inputs give no usable choice. Nothing is sent then, and the form stays
    // open with its text.
    const choice = choiceFromInput(linkText, keyText);
    if (choice === null) {
      setMessage({ text: S.server.notALink, ok: false });
      return;
    }
    // Disables the connect button until the attempt has answered, so a second press does not start
    // another one.
    setBusy(true);
    const check = await connectServer(choice, HTTPS_ONLY);
    if (!isMounted()) return;
    // Cleared before the result is examined, so a refused attempt gives the button back as well.
    setBusy(false);
    if (!check.ok) {
      // A refusal leaves the form open with both inputs filled, ready to be corrected, and the
      // server shown above does not change.
      setMessage({ text: problemText(check.problem), ok: false });
      return;
    }
    setMessage({ text: S.server.connected(hostOf(choice.server)), ok: true });
    // Success closes the form and empties both inputs, the key included, so the next opening
    // starts blank. Cancel only closes it: the texts live in this component and are there again
    // when the form reopens.
    setAdding(false);
    setLinkText('');
    setKeyText('');
    // Read back from the service and not built from choice, so the address and the default mark
    // come from one source.
    setInUse(serverInUse());
  };

  const backToDefault = async () => {
    // Has to finish before serverInUse is read below, because that call is expected to return the
    // restored server.
    await chooseDefaultServer();
    if (!isMounted()) return;
    // An earlier message may name the server that has just been left, so it goes too.
    setMessage(null);
    setInUse(serverInUse());
  };

  // Three cases: null is still checking, then reachable with its version, then unreachable. Only a
  // known unreachable server gets the accent colour below; checking stays muted.
  const statusText = status === null ? S.server.checking : status.reachable ? S.server.reachable(status.version) : S.server.unreachableNow;
  const inputStyle = [styles.input, { color: c.text, backgroundColor: c.surface, borderColor: c.borderStrong }];
  return (
    <View>
      <View style={styles.row} accessible accessibilityLabel={`${S.server.inUse}: ${hostOf(inUse.baseUrl)}, ${statusText}`}>
        <Text style={[styles.label, { color: c.text }]}>{S.server.inUse}</Text>
        <Text testID="server-host" style={[styles.host, { color: c.textSub }]}>
          {hostOf(inUse.baseUrl)}
          {inUse.isDefault ? ` (${S.server.defaultMark})` : ''}
        </Text>
        <Text testID="server-status" style={[styles.status, { color: status?.reachable === false ? c.accent : c.textMuted }]}>
          {statusText}
        </Text>
      </View>
      <Divider c={c} />
      {adding ? (
        <View style={styles.form}>
          <TextInput
            testID="server-link"
            value={linkText}
            onChangeText={setLinkText}
            placeholder={S.server.linkOrAddress}
            placeholderTextColor={c.textMuted}
            accessibilityLabel={S.server.linkOrAddress}
            autoCapitalize="none"
            autoCorrect={false}
            inputMode="url"
            style={inputStyle}
          />
          <TextInput
            testID="server-key"
            value={keyText}
            onChangeText={setKeyText}
            placeholder={S.server.key}
            placeholderTextColor={c.textMuted}
            accessibilityLabel={S.server.key}
            autoCapitalize="none"
            autoCorrect={false}
            secureTextEntry
            style={inputStyle}
          />
          <View style={styles.buttons}>
            <_Button c={c} testID="server-cancel" label={S.server.cancel} onPress={() => setAdding(false)} />
            <_Button c={c} testID="server-connect" label={S.server.connect} disabled={busy} strong onPress={() => void connect()} />
          </View>
        </View>
      ) : (
        <_Button c={c} testID="server-add" label={S.server.addConnection} onPress={() => setAdding(true)} />
      )}
      {message !== null && (
        <Text
          testID="server-message"
          accessibilityLiveRegion="polite"
          style={[styles.message, { color: message.ok ? c.textSub : c.accent }]}
        >
          {message.text}
        </Text>
      )}
      {!inUse.isDefault && (
        <>
          <Divider c={c} />
          <_Button c={c} testID="server-default" label={S.server.defaultServer} onPress={() => void backToDefault()} />
        </>
      )}
    </View>
  );
}

/**
 * A disabled button ignores presses and reports that state to screen readers, but its colours do
 * not change. The strong flag affects the text colour alone.
 */
function _Button({
  c,
  testID,
  label,
  onPress,
  disabled = false,
  strong = false,
}: {
  c: AppC;
  testID: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  strong?: boolean;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      android_ripple={{ color: c.border }}
      style={styles.button}
      onPress={onPress}
    >
      <Text style={[styles.buttonText, { color: strong ? c.accent : c.text }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { paddingHorizontal: 16, paddingVertical: 12 },
  label: { fontSize: 13, fontWeight: '600' },
  host: { marginTop: 2, fontSize: 12, fontFamily: 'monospace' },
  status: { marginTop: 2, fontSize: 11 },
  form: { paddingHorizontal: 16, paddingVertical: 8 },
  input: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 8, marginTop: 8, fontSize: 13 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  button: { paddingHorizontal: 16, paddingVertical: 12 },
  buttonText: { fontSize: 13, fontWeight: '600' },
  message: { paddingHorizontal: 16, paddingBottom: 10, fontSize: 12 },
});
