/*
 * Answers the native build number as text, falling back to the configured version, then to "".
 */
import Constants from 'expo-constants';

import type { AppBuild } from './app_build.types';

export const appBuild: AppBuild = {
  installedBuild: () => String(Constants.nativeBuildVersion ?? Constants.expoConfig?.version ?? ''),
};
