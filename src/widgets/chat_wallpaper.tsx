import { StyleSheet, View } from 'react-native';

import { AppColors } from '@/theme/colors';

import { guarded } from './error_boundary';

/** The tiled chat background. Placeholder: the wallpaper asset comes with the conversation screen. */
function ChatWallpaperView() {
  return <View style={[StyleSheet.absoluteFill, { backgroundColor: AppColors.page }]} />;
}

export const ChatWallpaper = guarded(ChatWallpaperView);
