/*
 * Shares the body spacing, grab handle, title and muted text styles between the sheets, so a
 * change here shows in all that use them.
 */
import { StyleSheet } from 'react-native';

import { AppColors } from '@/theme/colors';

export const sheetStyles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 20, gap: 12 },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: AppColors.outline },
  title: { color: AppColors.onSurface, fontSize: 18, fontWeight: '700' },
  muted: { color: AppColors.onSurfaceVariant, fontSize: 14 },
});
