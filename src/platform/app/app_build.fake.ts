/*
 * Answers the build text from a mutable object read on each call.
 */
import type { AppBuild } from './app_build.types';

export const fakeAppBuild = { build: '1' };

export const appBuild: AppBuild = {
  installedBuild: () => fakeAppBuild.build,
};
