import { StyleSheet, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';

import { guarded } from './error_boundary';

/** Stands in for a screen that is not built yet: its title on the dark page. */
function PlaceholderScreenView({ title }: { title: string }) {
  return (
    <View style={styles.page} testID="placeholder-screen">
      <View style={styles.bar}>
        <AppText style={AppTheme.appBar.title} numberOfLines={1}>
          {title}
        </AppText>
      </View>
      <View style={styles.body} />
    </View>
  );
}

/** What a branch shows to a role that has no content there. */
export function EmptyBox() {
  return <View style={styles.page} testID="empty-box" />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  bar: { height: 56, justifyContent: 'center', paddingHorizontal: 16, backgroundColor: AppColors.appBar },
  body: { flex: 1 },
});

export const PlaceholderScreen = guarded(PlaceholderScreenView);
