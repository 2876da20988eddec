import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * Around the timeline: a touch on it closes the emoji panel and the keyboard. It only watches the
 * start of the touch and never takes it, so scrolling, swiping and row taps go on as before.
 */
export function TimelineTapArea({ onTouch, children }: { onTouch: () => void; children: ReactNode }) {
  return (
    <View
      style={styles.fill}
      onStartShouldSetResponderCapture={() => {
        onTouch();
        return false;
      }}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
