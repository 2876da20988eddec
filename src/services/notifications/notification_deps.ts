import type { AppUser } from '@/core/auth/app_user';
import type { Conversation } from '@/core/chat/conversation';
import type { Community } from '@/core/community/community';
import type { JsonMap } from '@/core/shared/row_read';

import type { NavExtra } from '../base/app_navigation';

/** An open realtime channel of the alert rules. */
export interface AlertChannelHandle {
  close(): Promise<void>;
}

export interface AlertChannelHandlers {
  onUpdate(newRow: JsonMap, oldRow: JsonMap): void;
  onStatus(status: string, error: unknown): void;
}

/** The update record the update notification needs. */
export interface NotifiedUpdate {
  readonly versionCode: number;
  readonly versionName: string;
  readonly notes?: string | null;
}

/** Everything outside the notification service it talks to; tests hand in their own. */
export interface NotificationDeps {
  now(): number;
  nowMicros(): number;
  backendUrl(): string;
  /** A signed, fetchable URL for a stored media reference; "" when it cannot be signed now. */
  signMediaUrl(reference: string): Promise<string>;
  openAlertChannel(name: string, handlers: AlertChannelHandlers): AlertChannelHandle;
  getConversationById(id: string): Promise<Conversation | null>;
  getUserById(id: string): Promise<AppUser | null>;
  getUnreadCount(conversationId: string, userId: string): Promise<number>;
  noteIncomingSupportChat(conversationId: string): void;
  getCommunityByConversationId(conversationId: string): Promise<Community | null>;
  getCommunityByNetwork(networkId: string): Promise<Community | null>;
  registerPushToken(userId: string): Promise<void>;
  isOwner(): boolean;
  currentUserId(): string;
  resolveLatestUpdateForInstall(): Promise<NotifiedUpdate | null>;
  checkForUpdate(): Promise<unknown>;
  openUpdateFromNotification(): Promise<void>;
  requestOpenUpdateSheet(): void;
  isShowing(conversationId: string): boolean;
  openChat(extra: NavExtra): Promise<void>;
  openCommunity(extra: NavExtra): Promise<void>;
  openPanels(): void;
  heavyHaptic(): void;
  afterFirstFrame(run: () => void): void;
}
