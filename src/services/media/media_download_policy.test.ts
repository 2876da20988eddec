/*
 * Checks how the download policy turns stored modes and the current transport into a yes or no.
 * Preferences and network are fakes reset before each test, while the policy and the connectivity
 * service keep shared static state that is reset with them. A test sets the fakes first, then
 * loads or refreshes the policy, then asks it.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { NetworkStatus } from '@/core/shared/network_status';
import { fakeNetwork } from '@/platform/app/network_state.fake';
import { fakePreferencesBacking, resetFakePreferences } from '@/platform/app/preferences.fake';

import { ConnectivityService } from '../base/connectivity_service';
import { MediaDownloadPolicy } from './media_download_policy';

beforeEach(() => {
  fakeNetwork.reset();
  resetFakePreferences();
  MediaDownloadPolicy.resetForTests();
  ConnectivityService.resetForTests();
  // Online has to be set here because the policy refuses every mode while offline.
  ConnectivityService.instance.status.value = NetworkStatus.online;
});

describe('MediaDownloadPolicy', () => {
  it('reads stored modes and falls back to each default for names it does not know', async () => {
    // The backing holds JSON text, so the quotes belong to the stored value. Videos show that a
    // stored mode wins over the default 'wifiOnly'; 'sometimes' is no mode, so images fall back to
    // 'always', as do documents with nothing stored.
    fakePreferencesBacking.set('media_auto_dl_videos', JSON.stringify('always'));
    fakePreferencesBacking.set('media_auto_dl_images', JSON.stringify('sometimes'));
    await MediaDownloadPolicy.ensureLoaded();
    expect([MediaDownloadPolicy.images, MediaDownloadPolicy.videos, MediaDownloadPolicy.docs]).toEqual([
      'always',
      'always',
      'always',
    ]);
  });

  it('videos default to Wi-Fi only', async () => {
    await MediaDownloadPolicy.ensureLoaded();
    expect(MediaDownloadPolicy.videos).toBe('wifiOnly');
  });

  // A null transport skips the refresh and leaves the policy's initial null in place, while
  // 'unknown' is refreshed into null; 'wifiOnly' allows both. The last row differs from an allowed
  // case by its status alone.
  it.each([
    ['wifiOnly', null, 'online', true],
    ['wifiOnly', 'unknown', 'online', true],
    ['wifiOnly', 'cellular', 'online', false],
    ['wifiOnly', 'wifi', 'online', true],
    ['wifiOnly', 'ethernet', 'online', true],
    ['wifiOnly', 'vpn', 'online', true],
    ['always', 'cellular', 'online', true],
    ['never', 'wifi', 'online', false],
    ['always', 'wifi', 'offline', false],
  ] as const)('%s on %s while %s allows: %s', async (mode, transport, status, allowed) => {
    if (transport !== null) {
      fakeNetwork.transports = [transport];
      await MediaDownloadPolicy.noteConnectivityChanged();
    }
    ConnectivityService.instance.status.value = status as NetworkStatus;
    expect(MediaDownloadPolicy.allowsAutoDownload(mode)).toBe(allowed);
  });
});
