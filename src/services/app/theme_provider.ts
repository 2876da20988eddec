import { ChangeNotifier } from '@/core/shared/observable';
import { preferences } from '@/platform/app/preferences';

export const DARK_MODE_KEY = 'dark_mode_enabled';

/** The app is always dark; the provider only records that and never notifies. */
export class ThemeProvider extends ChangeNotifier {
  private constructor() {
    super();
  }

  static async create(): Promise<ThemeProvider> {
    const provider = new ThemeProvider();
    await ThemeProvider._forceDarkPrefs();
    return provider;
  }

  private static async _forceDarkPrefs(): Promise<void> {
    await preferences.load();
    await preferences.setBool(DARK_MODE_KEY, true);
  }
}
