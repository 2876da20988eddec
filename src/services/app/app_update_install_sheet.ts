import { AppUpdateService } from './app_update_service';

/** The update install sheet's entry from a notification tap; least body until the sheet exists. */
export const AppUpdateInstallSheet = {
  async openFromNotification(): Promise<void> {
    AppUpdateService.instance.requestOpenUpdateSheet();
  },
} as const;
