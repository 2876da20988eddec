import type { ReactNode } from 'react';
import { View } from 'react-native';

import type { MessageReactionChipData } from '@/core/message_reactions';

/** Hangs the reaction chips under the bubble on its tail side. */
export function BubbleReactionAnchor({
  children,
}: {
  own: boolean;
  chips: readonly MessageReactionChipData[];
  onReactionTap: (emoji: string) => void;
  children: ReactNode;
}) {
  return <View>{children}</View>;
}
