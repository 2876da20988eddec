/*
 * Builds the surroundings a media cache test needs: in-memory files, fake storage and services
 * reset to a known state. `freshMediaCache` resets the process-wide fakes and singletons first,
 * then wires the URL service and the cache, and returns the cache with the storage and the
 * recorded pauses. `putFile` and `fileAt` work on the same fake files, under `CACHE_DIR`, to plant
 * or inspect a cached file directly.
 */
import { overrideBuildSettings } from '@/core/app/build_settings';
import { NetworkStatus } from '@/core/shared/network_status';
import { fakeFiles, resetFakeFiles } from '@/platform/files/app_files.fake';
import { resetDecodedImages } from '@/platform/media/decoded_images.fake';
import { resetFrameScheduler } from '@/platform/ui/frame_scheduler.fake';

import { ConnectivityService } from '../base/connectivity_service';
import { setBlurHashEncoderSource } from '../media/media_blur_source';
import { MediaCacheService } from '../media/media_cache_service';
import { MediaDecodeGate } from '../media/media_decode_gate';
import { resetMediaLogForTests } from '../media/media_log';
import { encodeChatBlurHashAsync } from '../media/media_preparation';
import { MediaScrollGate } from '../media/media_scroll_gate';
import { MediaUrlService } from '../media/media_url_service';
import { FakeMediaStorage } from './fake_media_storage';

export const CACHE_DIR = '/support/chat_media_cache';

/** A fresh cache over in-memory files, signing through fake storage whose URLs point at `base`. */
export function freshMediaCache(opts: { base?: string; sleep?: (ms: number) => Promise<void> } = {}) {
  resetFakeFiles();
  resetDecodedImages();
  resetFrameScheduler();
  resetMediaLogForTests();
  MediaScrollGate.resetForTests();
  MediaDecodeGate.resetForTests();
  // As the app's wiring hands it over.
  setBlurHashEncoderSource(async () => encodeChatBlurHashAsync);
  ConnectivityService.resetForTests();
  // Set after the reset, on the instance that is current from then on, so each test starts online.
  ConnectivityService.instance.status.value = NetworkStatus.online;
  const base = opts.base ?? 'https://proj.test';
  overrideBuildSettings({ supabaseUrl: base });
  const storage = new FakeMediaStorage(`${base}/storage/v1`);
  MediaUrlService.resetForTests({ storage: storage.storage });
  // The default sleep notes the requested milliseconds here and resolves at once, so waits cost no
  // real time. The list stays empty when the caller passes its own `sleep`.
  const pauses: number[] = [];
  const cache = MediaCacheService.resetForTests({
    sleep:
      opts.sleep ??
      (async (ms) => {
        pauses.push(ms);
      }),
  });
  return { cache, storage, pauses };
}

export function putFile(name: string, data: Uint8Array, modifiedMs = Date.now()): string {
  const path = `${CACHE_DIR}/${name}`;
  fakeFiles.set(path, { data, modifiedMs });
  return path;
}

/**
 * Gives null when no file of that name exists.
 */
export const fileAt = (name: string) => fakeFiles.get(`${CACHE_DIR}/${name}`)?.data ?? null;

/**
 * A zero timer fires after the promise callbacks already queued, so pending async steps can finish
 * first. Under fake timers it resolves only once the clock is advanced.
 */
export const settle = () => new Promise((r) => setTimeout(r, 0));
