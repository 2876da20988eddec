/** In-app updates. Placeholder: the app root calls it on every resume. */
export class AppUpdateService {
  private static _instance: AppUpdateService | null = null;

  static get instance(): AppUpdateService {
    AppUpdateService._instance ??= new AppUpdateService();
    return AppUpdateService._instance;
  }

  private constructor() {}

  async handleAppResumed(): Promise<void> {}
}
