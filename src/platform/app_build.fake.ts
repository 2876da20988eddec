/*
 * Answers from a mutable object read at each call, so tests can change the build.
 */
import type { AppBuild } from './app_build.types';

export const fakeAppBuild = { build: '1', applicationId: 'app.zentory.android' };

export const appBuild: AppBuild = {
  installedBuild: () => fakeAppBuild.build,
  applicationId: () => fakeAppBuild.applicationId,
};
