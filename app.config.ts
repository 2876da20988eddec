import { existsSync } from 'node:fs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// The Android application id is written once, in this file the app's code reads as well.
import identity from './src/core/app/app_identity.json';

export const ANDROID_APPLICATION_ID = identity.androidApplicationId;

/** What work presence needs in the Android manifest: precise, background and Wi-Fi name. */
export const PRESENCE_ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.ACCESS_WIFI_STATE',
] as const;

/** The Google map engine's key; the manifest carries it only when the build is given one. */
export const GOOGLE_MAPS_API_KEY = (process.env.EXPO_PUBLIC_GOOGLE_MAPS_API_KEY ?? '').trim();

const googleServicesFile = process.env.GOOGLE_SERVICES_JSON ?? './google-services.json';
const hasFirebaseConfig = existsSync(googleServicesFile);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Zentory',
  slug: 'zentory',
  scheme: 'zentory',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0B141A',
  icon: './assets/images/app_icon.png',
  android: {
    package: ANDROID_APPLICATION_ID,
    // Keeps the web view's own cookie files (agent-panel sign-ins) out of device backups.
    allowBackup: false,
    adaptiveIcon: { foregroundImage: './assets/images/app_icon.png', backgroundColor: '#0B141A' },
    ...(hasFirebaseConfig ? { googleServicesFile } : {}),
    // netinfo reads the Wi-Fi name with it; the location plugin adds the location ones.
    permissions: ['android.permission.ACCESS_WIFI_STATE'],
    ...(GOOGLE_MAPS_API_KEY ? { config: { googleMaps: { apiKey: GOOGLE_MAPS_API_KEY } } } : {}),
  },
  web: { output: 'single', bundler: 'metro', lang: 'es', favicon: './assets/images/app_icon.png' },
  plugins: [
    'expo-router',
    'expo-secure-store',
    'react-native-background-fetch',
    ['expo-font', { fonts: dmSansFonts() }],
    // Work presence: positions in the background under a foreground service.
    [
      'expo-location',
      {
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
        locationWhenInUsePermission:
          'Zentory usa tu ubicación para publicar tu presencia laboral durante tu horario de trabajo.',
        locationAlwaysAndWhenInUsePermission:
          'Zentory usa tu ubicación también en segundo plano para publicar tu presencia laboral, solo durante tu horario de trabajo.',
        locationAlwaysPermission:
          'Zentory usa tu ubicación también en segundo plano para publicar tu presencia laboral, solo durante tu horario de trabajo.',
      },
    ],
    // The app's own Android host module: notifications, share intents, APK installer.
    './modules/android-host/plugin/with_android_host',
    // The agent-panel browser reads and restores its sign-ins in the web view's cookie store.
    '@preeternal/react-native-cookie-manager',
    ...(hasFirebaseConfig
      ? [
          '@react-native-firebase/app',
          '@react-native-firebase/crashlytics',
          '@react-native-firebase/messaging',
        ]
      : []),
  ],
  experiments: { typedRoutes: false, tsconfigPaths: true },
});

function dmSansFonts(): string[] {
  return ['400Regular', '500Medium', '600SemiBold', '700Bold', '800ExtraBold'].map(
    (w) => `./assets/fonts/DMSans_${w}.ttf`,
  );
}
