/*
 * Loads the conversations that can receive a share and sends the shared files to the chosen one.
 * bootstrap runs once after mounting and fills the view; filtered narrows it by the query, and
 * sendTo checks identity and rights again before queueing the items one after another. Each item
 * passes through path, presence, type, size and duration checks, and its outcome decides between a
 * message and navigation. The screen reads everything through the view notifier, and after dispose
 * neither the view nor the route is changed by work still running.
 */
import type { IncomingShareItem } from '@/core/app/incoming_share_item';
import type { Conversation } from '@/core/chat/conversation';
import { MediaLimits, UNSUPPORTED_TYPE_MESSAGE } from '@/core/media/media_limits';
import { MediaSniff } from '@/core/media/media_sniff';
import { errorText } from '@/core/shared/log_text';
import { ValueNotifier } from '@/core/shared/observable';

import type { ShareTargetDeps } from './share_target_deps';

const OCTET = 'application/octet-stream';
/**
 * Upper limit for the bytes read to detect a type, so a large video is never loaded just to
 * identify it.
 */
const SNIFF_BYTES = 64;
/** Waits before each further look for a file that is not there yet (2.52 s in all). */
export const MISSING_FILE_RETRIES_MS = [120, 240, 360, 480, 600, 720] as const;

export const NO_IDENTITY_TEXT = 'Iniciá sesión para enviar el archivo.';
export const LOAD_FAILED_TEXT = 'No se pudieron cargar los chats.';
export const INVALID_SESSION_TEXT = 'Sesión inválida';
export const COMMUNITY_REFUSED_TEXT = 'Solo los administradores pueden publicar en Publicidad y avisos';
export const NOTHING_QUEUED_TEXT = 'No se pudo encolar el archivo';

export interface ShareTargetView {
  readonly conversations: readonly Conversation[];
  readonly loading: boolean;
  readonly sending: boolean;
  /**
   * Null means no load error. Failures of a send do not go here but to a snack bar, which keeps
   * the list on screen.
   */
  readonly error: string | null;
  readonly query: string;
}

const isCommunity = (c: Conversation) => c.chatType === 'COMMUNITY';

/** The share target's state: the conversations it may send to and the send of the shared files. */
export class ShareTargetState {
  readonly view = new ValueNotifier<ShareTargetView>({
    conversations: [],
    loading: true,
    sending: false,
    error: null,
    query: '',
  });
  /**
   * Goes from true to false once, in dispose, and is checked after awaits because the screen may
   * have gone meanwhile.
   */
  private _mounted = true;
  private _myId = '';

  constructor(
    readonly items: readonly IncomingShareItem[],
    readonly deps: ShareTargetDeps,
  ) {}

  /**
   * Builds a new object for each change instead of editing the old one, since subscribers detect a
   * change by identity. Patches after dispose are dropped.
   */
  private _set(patch: Partial<ShareTargetView>): void {
    if (this._mounted) this.view.value = { ...this.view.value, ...patch };
  }

  dispose(): void {
    this._mounted = false;
  }

  setQuery(query: string): void {
    this._set({ query });
  }

  async bootstrap(): Promise<void> {
    const d = this.deps;
    // A failure here is not final: the id read next decides whether the user can continue.
    await d.ensureChatIdentity().catch(() => null);
    if (!this._mounted) return;
    this._myId = d.myUserId();
    if (this._myId === '') {
      this._set({ loading: false, error: NO_IDENTITY_TEXT });
      return;
    }
    try {
      const all = await d.getConversations();
      if (!this._mounted) return;
      const kept: Conversation[] = [];
      for (const c of all) {
        // Rights are asked for communities only, one at a time, which keeps the order of the list.
        // A rejected check ends in the catch below and fails the whole load.
        if (!isCommunity(c) || (await d.canPostToConversation(c.id, this._myId))) kept.push(c);
      }
      this._set({ loading: false, conversations: kept });
    } catch (e) {
      d.log(`ShareTarget load error: ${errorText(e)}`);
      this._set({ loading: false, error: LOAD_FAILED_TEXT });
    }
  }

  /** The group name of a group, else the other member's display name. */
  searchName(c: Conversation): string {
    return c.isGroup ? c.groupName : (c.otherUser(this._myId)?.displayName ?? '');
  }

  /**
   * With a blank query the stored array itself is returned, not a copy. Otherwise names are
   * matched as lower-case substrings: " NORTE " finds "Equipo Norte".
   */
  filtered(): readonly Conversation[] {
    const { conversations, query } = this.view.value;
    const q = query.trim().toLowerCase();
    if (q === '') return conversations;
    return conversations.filter((c) => this.searchName(c).toLowerCase().includes(q));
  }

  get myUserId(): string {
    return this._myId;
  }

  async sendTo(conversation: Conversation): Promise<void> {
    const d = this.deps;
    if (this.view.value.sending || this.items.length === 0) return;
    // Set before the first await, so a second tap finds it true and returns.
    this._set({ sending: true });
    await d.ensureChatIdentity().catch(() => null);
    const me = d.myUserId();
    if (me === '') {
      this._set({ sending: false });
      d.snack(INVALID_SESSION_TEXT, 'error');
      return;
    }
    // The right may have been lost since loading, so it is checked again. Here a failed check
    // counts as a refusal. This exit and the one above keep the share pending, so the user can try
    // again.
    if (
      isCommunity(conversation) &&
      !(await d.canPostToConversation(conversation.id, me).catch(() => false))
    ) {
      this._set({ sending: false });
      d.snack(COMMUNITY_REFUSED_TEXT, 'warning');
      return;
    }
    // Counts queued files, while refusal keeps only the last refusal text. With a file too large
    // and a small one that goes through, sent is 1 and the refusal is shown as a warning; with
    // sent at 0 it would be an error.
    let sent = 0;
    let refusal: string | null = null;
    for (let i = 0; i < this.items.length; i++) {
      // The try sits inside the loop, so a file that throws is logged and the next one is still
      // attempted.
      try {
        const outcome = await this._enqueueOne(this.items[i]!, i, conversation.id, me);
        if (outcome === 'queued') sent += 1;
        else if (outcome !== 'skipped') refusal = outcome;
      } catch (e) {
        d.log(`ShareTarget enqueue error: ${errorText(e)}`);
      }
    }
    if (sent > 0) {
      const label = (c: Conversation) => (c.isGroup ? c.groupName : c.otherUser(me)?.displayName) || 'Chat';
      await d.shares.recordShareTarget(conversation.id, label(conversation), this.items[0]!.path);
    }
    // Comes before the mounted check, so the share is forgotten even if the user left during the
    // send. It is also cleared when nothing could be queued.
    d.shares.clearPending();
    if (!this._mounted) return;
    if (sent === 0) {
      this._set({ sending: false });
      d.snack(refusal ?? NOTHING_QUEUED_TEXT, 'error');
      return;
    }
    if (refusal !== null) d.snack(refusal, 'warning');
    const community = isCommunity(conversation);
    const extra = community ? d.communityRouteExtra(conversation) : d.chatRouteExtra(conversation, me);
    // The chat list goes first and the chat opens a frame later. Both use the extra computed
    // beforehand.
    d.goChatList();
    d.afterNextFrame(() => (community ? d.openCommunity(extra) : d.openChat(extra)));
  }

  /** 'queued', 'skipped' (gone or empty, no message) or the refusal text. */
  private async _enqueueOne(
    item: IncomingShareItem,
    index: number,
    conversationId: string,
    me: string,
  ): Promise<'queued' | 'skipped' | string> {
    const d = this.deps;
    // Only copies inside the share directory are sent, whatever the route extra named.
    const path = await d.trustedPath(item.path);
    if (path === null) return 'skipped';
    // One look at once, then one after each wait, so a missing file is checked seven times at most
    // before it is skipped.
    if (!(await d.files.exists(path))) {
      let found = false;
      for (const ms of MISSING_FILE_RETRIES_MS) {
        await d.wait(ms);
        if (await d.files.exists(path)) {
          found = true;
          break;
        }
      }
      if (!found) return 'skipped';
    }
    // An unknown length counts as 0, and an empty file is skipped before its type is read.
    const length = (await d.files.length(path)) ?? 0;
    if (length < 1) return 'skipped';
    const declared = item.mimeType === '' ? OCTET : item.mimeType;
    let type = declared;
    // A failed read is not a reason to drop the file: the declared type is used and still has to
    // pass the check below.
    try {
      type = MediaSniff.mimeFromBytes(
        await d.files.readHead(path, Math.min(SNIFF_BYTES, length)),
        item.fileName,
        declared,
      );
    } catch {
      type = declared;
    }
    if (!MediaSniff.isAllowedChatAttachment(type)) return UNSUPPORTED_TYPE_MESSAGE;
    const fileName = MediaSniff.ensureFileName(item.fileName, type);
    // Images and videos share one size rule, anything else follows the document rule. Size comes
    // before duration, so an oversized video is never probed.
    const sizeRefusal =
      type.startsWith('image/') || type.startsWith('video/')
        ? MediaLimits.validateBytes(length, false, type)
        : MediaLimits.validateDocumentBytes(length);
    if (sizeRefusal !== null) return sizeRefusal;
    if (type.startsWith('video/')) {
      const durationRefusal = MediaLimits.validateDurationMs(await d.probeVideoDurationMs(path), false);
      if (durationRefusal !== null) return durationRefusal;
    }
    // The index at the end of the client id keeps files of one share apart even if two clock
    // readings were equal. The path queued is the one returned by trustedPath, not the item's own.
    await d.enqueueMediaFromPath({
      clientId: `opt_media_${d.nowMicros()}_share_${index}`,
      conversationId,
      fileName,
      fileSize: length,
      mimeType: type,
      senderId: me,
      sourcePath: path,
    });
    return 'queued';
  }

  /** The close button: forgets the share, then leaves. */
  close(): void {
    // Leaving is refused during a send, whatever the button allows. Otherwise pending is cleared
    // before navigation, and the chat list serves as the way out when there is nothing to go back
    // to.
    if (this.view.value.sending) return;
    const d = this.deps;
    d.shares.clearPending();
    if (d.canPop()) d.pop();
    else d.goChatList();
  }
}
