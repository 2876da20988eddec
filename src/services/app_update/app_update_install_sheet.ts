import type { AppUpdateInfo } from '@/core/app_update/app_update_info';

import { AppUpdateService } from './app_update_service';

let opener: (() => Promise<void>) | null = null;
let shower: ((info: AppUpdateInfo) => Promise<void>) | null = null;

/**
 * The update sheet's entry for services (a notification tap). The sheet is a widget, which
 * services do not import: it installs its opener here when it loads; before that a tap is kept
 * as the pending-open flag the shell reads.
 */
export const AppUpdateInstallSheet = {
  setOpener(
    open: (() => Promise<void>) | null,
    show: ((info: AppUpdateInfo) => Promise<void>) | null = null,
  ): void {
    opener = open;
    shower = show;
  },

  /** Shows the sheet for a release; nothing while the sheet's module is not loaded. */
  async show(info: AppUpdateInfo): Promise<void> {
    if (shower) return shower(info);
  },

  async openFromNotification(): Promise<void> {
    if (opener) return opener();
    AppUpdateService.instance.requestOpenUpdateSheet();
  },
} as const;
