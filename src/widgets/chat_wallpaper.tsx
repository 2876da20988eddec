import { StyleSheet, View } from 'react-native';

import { AppColors } from '@/theme/colors';

/** The tiled chat background. Placeholder: the wallpaper asset comes with the conversation screen. */
export function ChatWallpaper() {
  return <View style={[StyleSheet.absoluteFill, { backgroundColor: AppColors.page }]} />;
}
