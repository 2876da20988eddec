import type { AppUpdateInstallSheet } from './app_update_install_sheet';
import type { AppUpdateService } from './app_update_service';

/** The update check and its install sheet. */
export interface AppUpdateParts {
  readonly service: AppUpdateService;
  readonly installSheet: typeof AppUpdateInstallSheet;
}

type Source = () => Promise<AppUpdateParts>;

let source: Source | null = null;

/**
 * The update check is loaded with the signed-in screens on the web (the start screen does not
 * carry it); the app's wiring says how to get it, tests hand over the parts.
 */
export function setAppUpdateSource(next: Source): void {
  source = next;
}

/** The update check, once its script is in. */
export function appUpdate(): Promise<AppUpdateParts> {
  if (source === null) return Promise.reject(new Error('app update source not wired'));
  return source();
}
