import type { ReactNode } from 'react';
import { Modal, Platform, Pressable, StyleSheet, View } from 'react-native';

import { ThemeColors } from '../theme';
import { useBackLayer } from './use_back_layer';

/**
 * The frame every dialog of the app shares: modal, `surface` background,
 * radius 16 unless given, 1-point `border` outline. `onRequestClose` answers
 * the back action (the phone's and the browser's); a tap outside closes the
 * dialog only through `onTapOutside`.
 */
export function AppDialog({
  visible,
  onRequestClose,
  onTapOutside,
  radius = 16,
  children,
  testID,
}: {
  visible: boolean;
  onRequestClose: () => void;
  onTapOutside?: () => void;
  radius?: number;
  children: ReactNode;
  testID?: string;
}) {
  const c = ThemeColors.c;
  useBackLayer(visible, onRequestClose);
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onRequestClose}>
      <View style={styles.scrim}>
        <Pressable
          testID={testID === undefined ? undefined : `${testID}-outside`}
          accessible={false}
          focusable={false}
          disabled={onTapOutside === undefined}
          onPress={onTapOutside}
          style={StyleSheet.absoluteFill}
        />
        {/* In the browser the dialog takes focus itself, so no button opens with a ring on it. */}
        <View
          testID={testID}
          tabIndex={Platform.OS === 'web' ? -1 : undefined}
          style={[styles.frame, { backgroundColor: c.surface, borderColor: c.border, borderRadius: radius }]}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', justifyContent: 'center', padding: 32 },
  frame: { borderWidth: 1, padding: 20, outlineWidth: 0 },
});
