import { useFonts } from 'expo-font';
import { Slot } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { View } from 'react-native';

import { buildSettings } from '@/core/build_settings';
import { FallbackScreen } from '@/presentation/fallback/fallback_screen';
import { AppColors } from '@/theme/colors';
import { dmSansFontAssets } from '@/theme/fonts';

export function RootLayout() {
  const [fontsLoaded, fontError] = useFonts(dmSansFontAssets);
  const settings = buildSettings();
  const configured = settings.supabaseUrl !== '' && settings.supabaseAnonKey !== '';

  if (!fontsLoaded && !fontError) return <View style={{ flex: 1, backgroundColor: AppColors.page }} />;
  return (
    <View style={{ flex: 1, backgroundColor: AppColors.page }}>
      <StatusBar style="light" />
      {configured ? <Slot /> : <FallbackScreen />}
    </View>
  );
}
