import type { CasinoNetwork } from '@/core/casino/casino_network';
import type { TransferTemplatePayload } from '@/core/community/transfer_template_payload';
import type { ChatMediaDerived } from '@/core/media/chat_media_prepare';
import type { CameraRouteResult, GalleryFile, MediaAlbumSendResult } from '@/core/media/picked_media';
import type { Cajero } from '@/core/owner/cajero';
import type { ChatAttachmentPick } from '@/services/chat/chat_attachment_pick';
import type { MessageOutboxService } from '@/services/outbox/message_outbox_service';
import type { OutboxMediaPrep } from '@/services/outbox/outbox_media';

/** The preparation steps a media send asks for: the outbox's and its own; none throws but the file read. */
export interface ChatMediaPrep extends OutboxMediaPrep {
  prepareChatImageForUpload(bytes: Uint8Array, fileName: string, mimeType: string): Promise<ChatMediaDerived>;
  readFileBytesOffUi(path: string): Promise<Uint8Array>;
  newMediaGroupId(): string;
  seedAlbumOrder(groupId: string, ids: readonly string[]): void;
  putBlurHash(messageId: string, blurHash: string): void;
  /** Tells the scroll gate the thread is settling, so thumbnail work waits for the new rows. */
  noteConversationSettling(ms: number): void;
}

/** The owner administration's lookups behind a cashier group's transfer data. */
export interface ChatOwnerLookups {
  getCajeroById(id: string): Promise<Cajero | null>;
  getCajeroByConversationId(conversationId: string): Promise<Cajero | null>;
  getNetworkIdForCajeroWorkGroup(conversationId: string): Promise<string | null>;
  getNetworkById(networkId: string): Promise<CasinoNetwork | null>;
}

export type AttachChoice = 'gallery' | 'files';

/** What the screen shows over itself for a send; given by the screen once it is on display. */
export interface ChatSendUi {
  showAttachSheet(): Promise<AttachChoice | null>;
  pickAndCompose(): Promise<MediaAlbumSendResult | null>;
  composeFromFiles(files: readonly GalleryFile[]): Promise<MediaAlbumSendResult | null>;
  openCamera(): Promise<CameraRouteResult | null>;
  showChatTools(
    send: (payload: TransferTemplatePayload) => Promise<void>,
    lookup: () => Promise<CasinoNetwork | null>,
  ): Promise<void>;
  unfocusComposer(): void;
}

export interface ChatSendDeps {
  prep: ChatMediaPrep;
  owner: ChatOwnerLookups;
  pickAttachments(): Promise<ChatAttachmentPick>;
}

type Outbox = MessageOutboxService;
export type MediaEnqueueArgs = Parameters<Outbox['enqueueMedia']>[0];
export type RequeueMediaArgs = Parameters<Outbox['requeueFailedMedia']>[0];
