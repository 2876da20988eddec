import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { DesktopLayout } from '@/core/app/desktop_layout';
import { AppColors } from '@/theme/colors';

import { ErrorBoundary } from '../error_boundary';
import { type DesktopNavDestination, DesktopRail } from './desktop_rail';

export type { DesktopNavDestination };

/**
 * Rail, a 1 px divider and an inner page holding the app bar, the body and a floating button. With
 * `floatingActionButtonWithin` the button keeps to that many pixels from the body's left edge (the
 * list column of a split page), off the pane beside it.
 */
export function DesktopShellScaffold({
  selectedIndex,
  onDestinationSelected,
  destinations,
  body,
  appBar,
  floatingActionButton,
  floatingActionButtonWithin,
  backgroundColor = AppColors.page,
}: {
  selectedIndex: number;
  onDestinationSelected: (index: number) => void;
  destinations: readonly DesktopNavDestination[];
  body: ReactNode;
  appBar?: ReactNode;
  floatingActionButton?: ReactNode;
  floatingActionButtonWithin?: number;
  backgroundColor?: string;
}) {
  return (
    <View style={[styles.row, { backgroundColor }]}>
      <DesktopRail
        destinations={destinations}
        selectedIndex={DesktopLayout.clampIndex(selectedIndex, destinations.length)}
        onDestinationSelected={onDestinationSelected}
      />
      <View style={styles.divider} />
      <View style={[styles.inner, { backgroundColor }]}>
        <ErrorBoundary>{appBar}</ErrorBoundary>
        <View style={styles.body}>
          <ErrorBoundary>{body}</ErrorBoundary>
        </View>
        {floatingActionButton ? (
          <View
            style={
              floatingActionButtonWithin === undefined
                ? styles.fab
                : [styles.fabWithin, { width: floatingActionButtonWithin }]
            }
          >
            <ErrorBoundary>{floatingActionButton}</ErrorBoundary>
          </View>
        ) : null}
      </View>
    </View>
  );
}

export const desktopShellStyles = StyleSheet.create({
  divider: { width: 1, backgroundColor: AppColors.outlineVariant },
});

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row' },
  divider: desktopShellStyles.divider,
  inner: { flex: 1 },
  body: { flex: 1 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  // Spans the column, but only the button takes the pointer.
  fabWithin: {
    position: 'absolute',
    left: 0,
    bottom: 16,
    paddingRight: 16,
    alignItems: 'flex-end',
    pointerEvents: 'box-none',
  },
});
