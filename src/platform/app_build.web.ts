import Constants from 'expo-constants';

import type { AppBuild } from './app_build.types';

export const appBuild: AppBuild = {
  installedBuild: () => 'web',
  // The web bundle embeds the same app config.
  applicationId: () => Constants.expoConfig?.android?.package ?? '',
};
