import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { appFonts } from '@/platform/app_fonts';
import { FallbackScreen } from '@/presentation/fallback/fallback_screen';
import { AppColors } from '@/theme/colors';
import { dmSansFontAssets } from '@/theme/fonts';
import { TabIcon } from '@/widgets/app_navigation/tab_icon';

import { MyApp } from './my_app';
import { main, type StartupResult } from './startup';

// The icon sets the app draws with; no other font is shipped or registered.
const ICON_FONTS = { ...MaterialIcons.font, ...TabIcon.font };

let textFonts: Promise<void> | null = null;

function loadTextFonts(): Promise<void> {
  textFonts ??= appFonts.loadTextFonts(dmSansFontAssets);
  return textFonts;
}

/**
 * Starts the text fonts and the start-up sequence as soon as the route tree is loaded, so that
 * they run while the router sets itself up instead of after its first render.
 */
export function beginStartup(): void {
  void loadTextFonts();
  void main();
}

/**
 * Every font registered once: the text faces hold the first frame back; the icon fonts are
 * registered in one pass just before it (before any icon asks for its own) and draw on arrival.
 */
function useAppFonts(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void loadTextFonts().then(() => {
      if (!live) return;
      appFonts.preloadIconFonts(ICON_FONTS);
      setReady(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return ready;
}

/** Runs start-up once, then shows the real application or the fallback screen for good. */
export function RootLayout() {
  const fontsReady = useAppFonts();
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

  const ready = fontsReady && startup !== null;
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
