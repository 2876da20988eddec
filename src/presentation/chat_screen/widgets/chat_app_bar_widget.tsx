import { useSyncExternalStore } from 'react';
import { type StyleProp, StyleSheet, type TextStyle, View } from 'react-native';

import type { ValueNotifier } from '@/core/observable';
import { formatTypingLabel, type TypingPeer } from '@/core/typing_rules';
import { AppText } from '@/widgets/app_text';
import { TypingDots } from '@/widgets/typing_indicator';

export const HEADER_SUBTITLE_COLOUR = '#D9FFFFFF';
export const HEADER_SUBTITLE_STYLE: TextStyle = {
  fontFamily: 'DMSans_400Regular',
  fontSize: 12,
  color: 'rgba(255, 255, 255, 0.851)',
};

/** The dots before a typing label; the label shrinks, the dots keep their size. */
export function TypingSubtitle({
  label,
  style,
  dotColor,
}: {
  label: string;
  style: StyleProp<TextStyle>;
  dotColor: string;
}) {
  return (
    <View style={styles.row} testID="typing-subtitle">
      <TypingDots color={dotColor} dotSize={4.2} gap={3} />
      {label !== '' && (
        <>
          <View style={styles.gap} />
          <AppText style={[styles.label, style]} numberOfLines={1} ellipsizeMode="tail" testID="typing-label">
            {label}
          </AppText>
        </>
      )}
    </View>
  );
}

/** The header's typing line; nothing while nobody types. A new label starts the dots afresh. */
export function ChatTypingLine({
  peers,
  isGroup,
}: {
  peers: ValueNotifier<readonly TypingPeer[]>;
  isGroup: boolean;
}) {
  const live = useSyncExternalStore(peers.subscribe, peers.getSnapshot, peers.getSnapshot);
  const label = formatTypingLabel(live, isGroup);
  if (label === '') return null;
  return (
    <TypingSubtitle
      key={label}
      label={label}
      style={HEADER_SUBTITLE_STYLE}
      dotColor={HEADER_SUBTITLE_COLOUR}
    />
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  gap: { width: 6 },
  label: { flexShrink: 1 },
});
