import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { ThemeColors } from '../theme';

/**
 * The frame every dialog of the app shares: modal, `surface` background,
 * radius 16, 1-point `border` outline. A tap outside never closes it;
 * `onRequestClose` (the back action) decides for itself.
 */
export function AppDialog({
  visible,
  onRequestClose,
  children,
  testID,
}: {
  visible: boolean;
  onRequestClose: () => void;
  children: ReactNode;
  testID?: string;
}) {
  const c = ThemeColors.c;
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onRequestClose}>
      <View style={styles.scrim}>
        <View testID={testID} style={[styles.frame, { backgroundColor: c.surface, borderColor: c.border }]}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', justifyContent: 'center', padding: 32 },
  frame: { borderRadius: 16, borderWidth: 1, padding: 20 },
});
