/** Community channels. Placeholder: start-up and logout touch its membership cache. */
export class CommunityService {
  private static _instance: CommunityService | null = null;

  static get instance(): CommunityService {
    CommunityService._instance ??= new CommunityService();
    return CommunityService._instance;
  }

  private constructor() {}

  async hydrateMyMembershipCache(): Promise<void> {}

  clearMembershipCache(): void {}
}
