import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';

export function SignUpLoginScreen() {
  return (
    <View style={styles.page} testID="login-screen">
      <Text style={styles.title}>Zentory</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.page },
  title: { ...dmSans(700), fontSize: 28, color: AppColors.onSurface },
});
