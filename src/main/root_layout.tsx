import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { appFonts } from '@/platform/app/app_fonts';
import { FallbackScreen } from '@/presentation/fallback/fallback_screen';
import { AppColors } from '@/theme/colors';
import { dmSansFontAssets } from '@/theme/fonts';
import { StartIcon } from '@/widgets/start_icon';
import { TabIcon } from '@/widgets/tab_icon';

import { MyApp } from './my_app';
import { main, type StartupResult } from './startup';

// The icon sets the app draws with; no other font is shipped or registered.
const ICON_FONTS = { ...StartIcon.font, ...TabIcon.font };

let fonts: Promise<void> | null = null;
let fontsLoaded = false;
let started: Promise<StartupResult> | null = null;
let startupResult: StartupResult | null = null;

/**
 * Every font registered once: the text faces hold the first frame back; the icon fonts are
 * registered in one pass just after them (before any icon asks for its own) and draw on arrival.
 */
function loadFonts(): Promise<void> {
  fonts ??= appFonts.loadTextFonts(dmSansFontAssets).then(() => {
    appFonts.preloadIconFonts(ICON_FONTS);
    fontsLoaded = true;
  });
  return fonts;
}

function startUp(): Promise<StartupResult> {
  started ??= main().then((r) => (startupResult = r));
  return started;
}

/**
 * Starts the fonts and the start-up sequence before the first render asks for them (the web
 * page calls it as the script loads, the route tree again when it loads); once is enough.
 */
export function beginStartup(): void {
  void loadFonts();
  void startUp();
}

/** What `promise` gives, once it has; `initial` at once when it already has. */
function useSettled<T>(initial: T, promise: () => Promise<unknown>, read: () => T): T {
  const [value, setValue] = useState(initial);
  useEffect(() => {
    let live = true;
    void promise().then(() => {
      if (live) setValue(read());
    });
    return () => {
      live = false;
    };
  }, [promise, read]);
  return value;
}

const readFonts = () => fontsLoaded;
const readStartup = () => startupResult;

/** Runs start-up once, then shows the real application or the fallback screen for good. */
export function RootLayout() {
  const fontsReady = useSettled(fontsLoaded, loadFonts, readFonts);
  const startup = useSettled(startupResult, startUp, readStartup);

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
