/*
 * Turns a ready-made presence text into a styled label. The text itself decides the look, so it
 * has to arrive exactly as the presence service words it.
 */
import { StyleSheet, type TextStyle } from 'react-native';

import { OnlineAndUnreadService } from '@/services/chat/online_and_unread_service';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';

export const ONLINE_GREEN = '#25D366';

/** A staff row's presence label: green when online, in italics when she never signed in. */
export function PresenceTag({
  employeeId,
  label,
  neverStyle,
}: {
  employeeId: string;
  label: string;
  /** Added to the never-signed-in look. */
  neverStyle?: TextStyle;
}) {
  // An empty label takes no room in the row: nothing is rendered, not even an empty text.
  if (label === '') return null;
  // An exact comparison; a different case or an extra space would give the muted colour.
  const online = label === 'en línea';
  const never = OnlineAndUnreadService.isNeverLoggedInLabel(label);
  return (
    <AppText
      testID={`presence-${employeeId}`}
      style={[
        styles.presence,
        { color: online ? ONLINE_GREEN : AppColors.onSurfaceVariant },
        never ? styles.never : null,
        never ? neverStyle : null,
      ]}
    >
      {label}
    </AppText>
  );
}

/**
 * Later entries in the style array win, so the never look replaces the 600 weight with 400, and
 * the caller's neverStyle can override both.
 */
const styles = StyleSheet.create({
  presence: { fontSize: 12, fontWeight: '600' },
  never: { fontStyle: 'italic', fontWeight: '400' },
});
