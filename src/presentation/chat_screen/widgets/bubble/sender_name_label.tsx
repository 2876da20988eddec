import { memo } from 'react';
import { StyleSheet } from 'react-native';

import { argbToCss } from '@/core/chat/message_bubble_layout';
import { SenderNameStyle } from '@/core/chat/sender_name_style';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

/** The coloured name at the top of somebody else's bubble, with its role label dimmed. */
export const SenderNameLabel = memo(function SenderNameLabel({ name, seed }: { name: string; seed: string }) {
  const parsed = SenderNameStyle.parse(name, { seed });
  const color = argbToCss(parsed.color);
  const role = parsed.roleLabel ?? '';
  // Opacity on nested text is not honoured everywhere: the role colour carries its own alpha.
  const roleColor = argbToCss(((Math.round(0.78 * 255) << 24) | (parsed.color & 0xffffff)) >>> 0);
  return (
    <AppText
      numberOfLines={2}
      ellipsizeMode="tail"
      style={[styles.base, { color }]}
      testID="bubble-sender-name"
    >
      {parsed.name}
      {role !== '' && <AppText style={[styles.role, { color: roleColor }]}>{` ${role}`}</AppText>}
    </AppText>
  );
});

const styles = StyleSheet.create({
  base: { ...dmSans(600), fontSize: 13.5, lineHeight: 13.5 * 1.2 },
  role: { ...dmSans(500) },
});
