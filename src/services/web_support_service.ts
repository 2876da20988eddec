/** Web-support tickets. Placeholder until the support desk is built: logout resets it. */
export class WebSupportService {
  private static _instance: WebSupportService | null = null;

  static get instance(): WebSupportService {
    WebSupportService._instance ??= new WebSupportService();
    return WebSupportService._instance;
  }

  private constructor() {}

  reset(): void {}
}
