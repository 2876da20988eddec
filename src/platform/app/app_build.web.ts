/*
 * Answers the constant "web" in place of a build number.
 */
import type { AppBuild } from './app_build.types';

export const appBuild: AppBuild = {
  installedBuild: () => 'web',
};
