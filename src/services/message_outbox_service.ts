import { ValueNotifier } from '@/core/observable';

/** The durable message outbox. Placeholder: start-up and logout call it. */
export class MessageOutboxService {
  private static _instance: MessageOutboxService | null = null;

  static get instance(): MessageOutboxService {
    MessageOutboxService._instance ??= new MessageOutboxService();
    return MessageOutboxService._instance;
  }

  /** Client message id to upload progress 0..1. */
  readonly uploadProgress = new ValueNotifier<ReadonlyMap<string, number>>(new Map());

  private constructor() {}

  async start(): Promise<void> {}

  async flush(): Promise<void> {}

  async clearForLogout(): Promise<void> {}
}
