/*
 * Centres its children in a padded column of limited width on desktop-sized windows and passes
 * them through untouched elsewhere.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { DESKTOP_CONTENT_MAX_WIDTH } from '@/core/app/desktop_layout';

import { useIsDesktop } from '../window_size';

export interface PaneInsets {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Replaces `padding` as a whole when the caller omits it; there is no merging per side, which is
 * why PaneInsets requires all four values.
 */
const DEFAULT_PADDING: PaneInsets = { left: 24, right: 24, top: 16, bottom: 16 };

/** Keeps content to a readable width on wide windows; unchanged on narrow ones. */
export function DesktopContentPane({
  children,
  maxWidth = DESKTOP_CONTENT_MAX_WIDTH,
  padding = DEFAULT_PADDING,
}: {
  children: ReactNode;
  maxWidth?: number;
  padding?: PaneInsets;
}) {
  // Neither the padding nor the flex container applies on this path, so narrow screens bring their
  // own spacing. When the answer changes, the root element changes too and React mounts the
  // children anew.
  if (!useIsDesktop()) return <>{children}</>;
  return (
    <View style={{ flex: 1, alignItems: 'center' }} testID="desktop-content-pane">
      <View
        style={{
          flex: 1,
          width: '100%',
          maxWidth,
          paddingLeft: padding.left,
          paddingRight: padding.right,
          paddingTop: padding.top,
          paddingBottom: padding.bottom,
        }}
      >
        {children}
      </View>
    </View>
  );
}
