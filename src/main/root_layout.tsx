import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { FallbackScreen } from '@/presentation/fallback/fallback_screen';
import { AppColors } from '@/theme/colors';
import { dmSansFontAssets } from '@/theme/fonts';

import { MyApp } from './my_app';
import { main, type StartupResult } from './startup';

/** Runs start-up once, then shows the real application or the fallback screen for good. */
export function RootLayout() {
  const [fontsLoaded, fontError] = useFonts(dmSansFontAssets);
  const [startup, setStartup] = useState<StartupResult | null>(null);

  useEffect(() => {
    let live = true;
    void main().then((r) => {
      if (live) setStartup(r);
    });
    return () => {
      live = false;
    };
  }, []);

  const ready = (fontsLoaded || fontError) && startup !== null;
  return (
    <View style={{ flex: 1, backgroundColor: AppColors.page }}>
      <StatusBar style="light" />
      {!ready ? null : startup.kind === 'app' ? (
        <MyApp themeProvider={startup.themeProvider} />
      ) : startup.kind === 'fallback' ? (
        <FallbackScreen />
      ) : null}
    </View>
  );
}
