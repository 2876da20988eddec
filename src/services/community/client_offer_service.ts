/** Live client offers. Placeholder until the offers are built: logout stops it. */
export class ClientOfferService {
  private static _instance: ClientOfferService | null = null;

  static get instance(): ClientOfferService {
    ClientOfferService._instance ??= new ClientOfferService();
    return ClientOfferService._instance;
  }

  private constructor() {}

  async start(): Promise<void> {}

  async stop(): Promise<void> {}
}
