/**
 * The client fallback of the work-team provisioning. Least body until the owner administration
 * is built: nothing is ensured from the device.
 */
export class WorkTeamService {
  private static _instance: WorkTeamService | null = null;

  static get instance(): WorkTeamService {
    WorkTeamService._instance ??= new WorkTeamService();
    return WorkTeamService._instance;
  }

  private constructor() {}

  async ensureAllNetworks(_actorUserId: string | null): Promise<number> {
    return 0;
  }

  async ensureOwnerPinnedMemberships(): Promise<Record<string, unknown> | null> {
    return null;
  }
}
