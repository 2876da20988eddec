/*
 * Puts a boundary around its children: a render error first flips the state so the icon replaces
 * them, then goes to the debug log and, when ready, the crash reporter.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { errorText } from '@/core/log_text';
import { crashReporter } from '@/platform/crash_reporter';
import { debugLog } from '@/platform/debug_log';

/** Wherever a component fails to render: a small grey error icon, logged, the rest keeps working. */
export class ErrorComponent extends Component<{ children: ReactNode }, { failed: boolean }> {
  /**
   * Nothing sets this back to false, so the icon stays until the component is mounted anew.
   */
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    debugLog.log(`ErrorWidget: ${errorText(error)}`);
    // Reported as non-fatal, since the app around this boundary keeps running.
    if (crashReporter.isReady) crashReporter.recordError(error, { fatal: false });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.box} testID="error-component">
        <MaterialIcons name="error-outline" size={24} color="#9E9E9E" />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  box: { padding: 8, alignItems: 'center', justifyContent: 'center' },
});
