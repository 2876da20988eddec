import { ChangeNotifier } from '@/core/observable';

export type UpdateAvailability = 'none' | 'optional' | 'forced';

export interface AppUpdateInfo {
  readonly versionCode: number;
  readonly versionName: string;
}

export interface AppUpdateCheckResult {
  readonly availability: UpdateAvailability;
  readonly info: AppUpdateInfo | null;
}

const NO_UPDATE: AppUpdateCheckResult = { availability: 'none', info: null };

/**
 * In-app updates, a change notifier. Least body until the update client is built: no release
 * watch, every check answers that there is no update, and the staff chip stays hidden.
 */
export class AppUpdateService extends ChangeNotifier {
  private static _instance: AppUpdateService | null = null;

  static get instance(): AppUpdateService {
    AppUpdateService._instance ??= new AppUpdateService();
    return AppUpdateService._instance;
  }

  private constructor() {
    super();
  }

  lastCheckResult: AppUpdateCheckResult | null = null;

  get shouldShowStaffChip(): boolean {
    return false;
  }

  async handleAppResumed(): Promise<void> {}

  startReleaseWatch(): void {}

  stopReleaseWatch(): void {}

  ensureReleaseWatch(): void {}

  async checkAfterShellLoad(): Promise<AppUpdateCheckResult> {
    return NO_UPDATE;
  }

  async checkForUpdate(): Promise<AppUpdateCheckResult> {
    return NO_UPDATE;
  }

  async shouldSoftPrompt(_versionCode: number): Promise<boolean> {
    return false;
  }

  async markSoftPrompted(_versionCode: number): Promise<void> {}

  private _pendingOpenSheet = false;

  /** Asks the shell to open the update sheet when it next can. */
  requestOpenUpdateSheet(): void {
    this._pendingOpenSheet = true;
  }

  consumePendingOpenSheet(): boolean {
    const pending = this._pendingOpenSheet;
    this._pendingOpenSheet = false;
    return pending;
  }

  async resolveLatestUpdateForInstall(): Promise<AppUpdateInfo | null> {
    return null;
  }
}
