import { Component, type ComponentType, type ErrorInfo, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { reportComponentError } from '@/services/app/component_errors';

import { StartIcon } from './start_icon';

/** Where a component fails to render: a small grey error icon in its place; the rest keeps working. */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportComponentError(error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.box} testID="error-component">
        <StartIcon name="error-outline" size={24} color="#9E9E9E" />
      </View>
    );
  }
}

/** `Inner` with a boundary of its own, so its failure takes only its own place on the screen. */
export function guarded<P extends object>(Inner: ComponentType<P>): (props: P) => ReactElement {
  function Guarded(props: P) {
    return (
      <ErrorBoundary>
        <Inner {...props} />
      </ErrorBoundary>
    );
  }
  Guarded.displayName = `Guarded(${Inner.displayName ?? Inner.name ?? 'Component'})`;
  return Guarded;
}

const styles = StyleSheet.create({
  box: { padding: 8, alignItems: 'center', justifyContent: 'center' },
});
