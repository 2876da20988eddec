/*
 * Fills the conversation pane with the chat wallpaper and a centred icon and two lines of text,
 * for when no conversation is open. It takes no props and holds no state.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';

import { ChatWallpaper } from '../chat_wallpaper';
import { guarded } from '../error_boundary';

/**
 * The wallpaper must stay the first child: it is absolutely positioned, so it takes no room from
 * the centred column, and being rendered first puts it behind the text.
 */
function DesktopChatEmptyStateView() {
  return (
    <View style={styles.fill} testID="desktop-chat-empty">
      <ChatWallpaper />
      <View style={styles.center}>
        <MaterialIcons name="chat-bubble-outline" size={64} color={AppColors.onSurfaceVariant} />
        <AppText style={AppTheme.text.titleMedium}>Seleccioná un chat</AppText>
        <AppText style={[AppTheme.text.bodyMedium, styles.muted]}>
          Elegí una conversación de la lista para empezar
        </AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  muted: { color: AppColors.onSurfaceVariant, textAlign: 'center' },
});

export const DesktopChatEmptyState = guarded(DesktopChatEmptyStateView);
