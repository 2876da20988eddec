import type { IncomingShareItem } from '@/core/app/incoming_share_item';
import type { Conversation } from '@/core/chat/conversation';
import type { InboxListItem } from '@/core/chat/inbox_list_item';
import type { RouteExtra } from '@/routes/route_extras';
import type { MediaPathEnqueueArgs } from '@/services/outbox/outbox_media_enqueue';

export type ShareSnackTone = 'warning' | 'error';

/** The share target's outside world: session, inbox, files, outbox, router. */
export interface ShareTargetDeps {
  ensureChatIdentity(): Promise<unknown>;
  /** The signed-in chat user's id, "" when there is none. */
  myUserId(): string;
  getConversations(): Promise<Conversation[]>;
  canPostToConversation(conversationId: string, userId: string): Promise<boolean>;
  rowOf(conversation: Conversation, myUserId: string): InboxListItem;
  chatRouteExtra(conversation: Conversation, myUserId: string): RouteExtra;
  communityRouteExtra(conversation: Conversation): RouteExtra;
  files: {
    exists(path: string): Promise<boolean>;
    length(path: string): Promise<number | null>;
    readHead(path: string, length: number): Promise<Uint8Array>;
  };
  /** The path when it is still a copy inside the share directory, else null. */
  trustedPath(path: string): Promise<string | null>;
  probeVideoDurationMs(path: string): Promise<number | null>;
  enqueueMediaFromPath(args: MediaPathEnqueueArgs): Promise<void>;
  nowMicros(): number;
  wait(ms: number): Promise<void>;
  shares: {
    clearPending(): void;
    recordShareTarget(conversationId: string, conversationName: string, imagePath: string): Promise<void>;
    holdScreen(items: readonly IncomingShareItem[]): () => void;
  };
  /** Goes to the conversation list, replacing this screen. */
  goChatList(): void;
  afterNextFrame(callback: () => void): void;
  openChat(extra: RouteExtra): void;
  openCommunity(extra: RouteExtra): void;
  canPop(): boolean;
  pop(): void;
  snack(text: string, tone: ShareSnackTone): void;
  log(line: string): void;
}
