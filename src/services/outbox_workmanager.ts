/** Background outbox jobs. Placeholder: start-up registers the worker here. */
export class OutboxWorkmanager {
  private static _initialized = false;

  static async ensureInitialized(): Promise<void> {
    OutboxWorkmanager._initialized = true;
  }

  static get isInitialized(): boolean {
    return OutboxWorkmanager._initialized;
  }
}
