/** Last known avatar URL per user or conversation id, for components given an empty URL. */
export class AvatarMemory {
  private static _instance: AvatarMemory | null = null;

  static get instance(): AvatarMemory {
    AvatarMemory._instance ??= new AvatarMemory();
    return AvatarMemory._instance;
  }

  /** Tests only: a fresh, empty memory. */
  static resetForTests(): void {
    AvatarMemory._instance = null;
  }

  private readonly _urls = new Map<string, string>();

  private constructor() {}

  /** A blank id or URL is ignored, so a row without an avatar never erases a known one. */
  remember(id: string, url: string | null | undefined): void {
    const key = id.trim();
    const value = (url ?? '').trim();
    if (key === '' || value === '') return;
    this._urls.set(key, value);
  }

  peekUrl(id: string): string | null {
    const key = id.trim();
    if (key === '') return null;
    return this._urls.get(key) ?? null;
  }

  /** The given URL when there is one (remembered), else the remembered one, else "". */
  resolve(id: string, url: string | null | undefined): string {
    const given = (url ?? '').trim();
    if (given !== '') {
      this.remember(id, given);
      return given;
    }
    return this.peekUrl(id) ?? '';
  }
}
