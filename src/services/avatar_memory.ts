/** Last known avatar URL per user or conversation id. Placeholder: remembers nothing yet. */
export class AvatarMemory {
  private static _instance: AvatarMemory | null = null;

  static get instance(): AvatarMemory {
    AvatarMemory._instance ??= new AvatarMemory();
    return AvatarMemory._instance;
  }

  private constructor() {}

  remember(_id: string, _url: string): void {}
}
