/**
 * Build-time settings. Expo inlines each `process.env.EXPO_PUBLIC_*` read at bundle time, so every
 * variable is read by its full name here and nowhere else.
 */
export interface BuildSettings {
  supabaseUrl: string;
  supabaseAnonKey: string;
  ownerChatUsername: string;
  googleMapsApiKey: string;
  siteBaseUrl: string;
  /** The https page the Android app is downloaded from. */
  appDownloadUrl: string;
  /** "@" and a domain reserved for bot staff addresses. */
  botAddressSuffix: string;
  /** Raster tile address with {z}, {x} and {y}. */
  mapTileUrl: string;
  /** Base address of the reverse-geocoding service. */
  nominatimBaseUrl: string;
}

function clean(value: string | undefined): string {
  return (value ?? '').trim();
}

export function readBuildSettings(): BuildSettings {
  return {
    supabaseUrl: clean(process.env.EXPO_PUBLIC_SUPABASE_URL).replace(/\/+$/, ''),
    supabaseAnonKey: clean(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY),
    ownerChatUsername: clean(process.env.EXPO_PUBLIC_OWNER_CHAT_USERNAME),
    googleMapsApiKey: clean(process.env.EXPO_PUBLIC_GOOGLE_MAPS_API_KEY),
    siteBaseUrl: clean(process.env.EXPO_PUBLIC_SITE_BASE_URL).replace(/\/+$/, ''),
    appDownloadUrl: clean(process.env.EXPO_PUBLIC_APP_DOWNLOAD_URL),
    botAddressSuffix: clean(process.env.EXPO_PUBLIC_BOT_ADDRESS_SUFFIX) || '@bots.invalid',
    mapTileUrl:
      clean(process.env.EXPO_PUBLIC_MAP_TILE_URL) || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    nominatimBaseUrl:
      clean(process.env.EXPO_PUBLIC_NOMINATIM_BASE_URL).replace(/\/+$/, '') ||
      'https://nominatim.openstreetmap.org',
  };
}

let current: BuildSettings | null = null;

export function buildSettings(): BuildSettings {
  current ??= readBuildSettings();
  return current;
}

/** Tests and background entry points may supply their own values. */
export function overrideBuildSettings(next: Partial<BuildSettings> | null): void {
  current = next === null ? null : { ...buildSettings(), ...next };
}
