/** One file shared into the app by another app. */
export interface IncomingShareItem {
  path: string;
  mimeType: string | null;
  name: string | null;
}

/** Files shared into the app. Placeholder: nothing arrives yet. */
export class IncomingShareService {
  private static _instance: IncomingShareService | null = null;

  static get instance(): IncomingShareService {
    IncomingShareService._instance ??= new IncomingShareService();
    return IncomingShareService._instance;
  }

  pendingItems: IncomingShareItem[] | null = null;

  private constructor() {}
}
