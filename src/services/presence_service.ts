import type { AppLifecycleState } from '@/platform/app_lifecycle.types';

/** Online presence. Placeholder: the app root forwards lifecycle changes to it. */
export class PresenceService {
  private static _instance: PresenceService | null = null;

  static get instance(): PresenceService {
    PresenceService._instance ??= new PresenceService();
    return PresenceService._instance;
  }

  private constructor() {}

  handleAppLifecycle(_state: AppLifecycleState): void {}

  async setOnline(_userId: string): Promise<void> {}

  async clearSession(): Promise<void> {}
}
