import type { MessageOutboxService } from './message_outbox_service';

/** How the app reaches the outbox. */
export interface OutboxSource {
  /** The outbox, its script loaded first if need be. */
  readonly load: () => Promise<MessageOutboxService>;
  /** The outbox once its script is in, without loading it for this. */
  readonly whenLoaded: () => Promise<MessageOutboxService>;
}

let source: OutboxSource | null = null;

/**
 * The outbox comes with the signed-in screens' script on the web (nobody sends from the start
 * screen, which does not carry it); the app's wiring says how to get it, tests hand it over.
 */
export function setOutboxSource(next: OutboxSource | null): void {
  source = next;
}

const notWired = () => Promise.reject(new Error('outbox source not wired'));

/** The outbox, once its script is in; asks for the script. */
export function outbox(): Promise<MessageOutboxService> {
  return source === null ? notWired() : source.load();
}

/** The outbox when its script comes in for another reason (at once where it is at hand). */
export function outboxWhenLoaded(): Promise<MessageOutboxService> {
  return source === null ? notWired() : source.whenLoaded();
}
