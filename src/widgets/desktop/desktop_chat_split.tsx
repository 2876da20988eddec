import { createContext, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { DESKTOP_SPLIT_LIST_WIDTH } from '@/core/app/desktop_layout';
import { AppColors } from '@/theme/colors';

import { ErrorBoundary } from '../error_boundary';
import { DesktopChatEmptyState } from './desktop_chat_empty_state';

/** False while the split sits on a page kept mounted but hidden (a panel's other tab). */
export const SplitShownContext = createContext(true);

/** The conversation list in a 380 px column and the open conversation beside it. */
export function DesktopChatSplit({ list, detail }: { list: ReactNode; detail?: ReactNode | null }) {
  return (
    <View style={styles.row}>
      {/* Each pane fails on its own: a broken conversation leaves the list usable. */}
      <View style={styles.list}>
        <ErrorBoundary>{list}</ErrorBoundary>
      </View>
      <View style={styles.divider} />
      <View style={styles.detail}>
        <ErrorBoundary>{detail ?? <DesktopChatEmptyState />}</ErrorBoundary>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row' },
  list: { width: DESKTOP_SPLIT_LIST_WIDTH },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: AppColors.outlineVariant },
  detail: { flex: 1 },
});
