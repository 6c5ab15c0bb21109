import { StyleSheet, Text } from 'react-native';

/**
 * Text for screen readers only, in a polite live region: a change is read out
 * once the reader is idle, and nothing is drawn.
 */
export function UnseenLiveText({ testID, text }: { testID?: string; text: string }) {
  return (
    <Text testID={testID} accessibilityLiveRegion="polite" aria-live="polite" style={styles.unseen}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
