// The media cache in a blank page: its store over the origin-private file system, the streamed
// download over the browser's fetch.
import { overrideBuildSettings } from '../src/core/app/build_settings';
import { NetworkStatus } from '../src/core/shared/network_status';
import { appFiles } from '../src/platform/files/app_files';
import { ConnectivityService } from '../src/services/base/connectivity_service';
import { MediaCacheService } from '../src/services/media/media_cache_service';
import { streamDownloadToFile } from '../src/services/media/media_stream_download';

export const mediaCache = {
  appFiles,
  streamDownloadToFile,
  /** A cache as start-up makes it, pointed at a backend, online. */
  start(backendUrl: string): MediaCacheService {
    // A blank page has no bundler-provided process.env to read the build settings from.
    (globalThis as { process?: unknown }).process ??= { env: {} };
    overrideBuildSettings({ supabaseUrl: backendUrl, supabaseAnonKey: 'anon' });
    ConnectivityService.instance.status.value = NetworkStatus.online;
    return MediaCacheService.instance;
  },
};
