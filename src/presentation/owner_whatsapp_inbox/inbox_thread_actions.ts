/*
 * Loads, sends and picks for the open thread, keeping no state here: the functions write the
 * fields of the InboxState passed in and call changed() to redraw. Text and media sends both go
 * through sendOptimistic, which ends in a quiet loadMessages. The selected session and open chat
 * are taken before the first await, and after a wait the code checks disposal again before
 * touching the state.
 */
import { WaInboxMessage, type WaInboxMessageFields } from '@/core/whatsapp/wa_inbox_records';
import {
  mediatypeFromName,
  mergeMessages,
  mimeFromExt,
  threadFingerprint,
  WA_MEDIA_MAX_BYTES,
  WA_MEDIA_TOO_LARGE,
} from '@/core/whatsapp/wa_inbox_thread';

import { failureMessage, type InboxState } from './inbox_state';

// The thread's operations over the inbox state: it loads on open, on the refresh button and
// after each send; a send shows at once and the server's copy replaces it after the reload.
export const SEND_SETTLE_MS = 700;
export const MEDIA_SETTLE_MS = 900;

/**
 * The old messages must go before the load: loadMessages merges the reply into s.messages, so
 * another chat's rows left there would enter the merge.
 */
export function openChatThread(s: InboxState, chat: InboxState['chats'][number]): Promise<void> {
  if (s.selectedSession === null) return Promise.resolve();
  s.openChat = chat;
  s.messages = [];
  s.threadFingerprint = null;
  s.loadingMessages = true;
  s.errorText = null;
  s.changed();
  return loadMessages(s, chat, true);
}

/**
 * The order matters, as refreshChatsQuiet does nothing while a chat is open. The poll skips the
 * chats during a thread for the same reason, so the list is read here.
 */
export function closeChatThread(s: InboxState): void {
  s.closeThread();
  s.changed();
  void s.refreshChatsQuiet();
}

/**
 * A loud load shows the spinner on an empty thread, jumps to the end and reports a failure; a
 * quiet one redraws only on a new fingerprint and keeps its failure to itself.
 */
export async function loadMessages(
  s: InboxState,
  chat: NonNullable<InboxState['openChat']>,
  loud: boolean,
  dropOptimistic = false,
): Promise<void> {
  const session = s.selectedSession;
  if (session === null) return;
  if (loud && s.messages.length === 0) {
    s.loadingMessages = true;
    s.errorText = null;
    s.changed();
  }
  try {
    const fetched = await s.deps.service.listMessages(session.instanceName, chat.remoteJid);
    // If chat B is opened before A's reply arrives, A's reply is dropped here.
    if (s.disposed || s.openChat?.remoteJid !== chat.remoteJid) return;
    const merged = mergeMessages(s.messages, fetched, dropOptimistic);
    const fp = threadFingerprint(merged);
    if (!loud && fp === s.threadFingerprint) {
      if (s.loadingMessages) {
        s.loadingMessages = false;
        s.changed();
      }
      return;
    }
    s.messages = merged;
    s.loadingMessages = false;
    s.threadFingerprint = fp;
    if (loud) s.scrollToEndRequests++;
    s.changed();
  } catch (e) {
    if (s.disposed) return;
    s.loadingMessages = false;
    if (loud) s.errorText = failureMessage(e);
    s.changed();
  }
}

export function reloadThreadQuiet(s: InboxState): Promise<void> {
  if (s.openChat === null || s.sending) return Promise.resolve();
  return loadMessages(s, s.openChat, false);
}

const wait = (s: InboxState, ms: number) =>
  new Promise<void>((resolve) => s.deps.timers.setTimeout(resolve, ms));

/** An optimistic message of the open chat, written by the session itself. */
export function optimisticMessage(s: InboxState, fields: Partial<WaInboxMessageFields>): WaInboxMessage {
  const now = s.deps.now();
  // The spread comes last, so the caller's fields win over these defaults. With now() at 5000 the
  // id is "local-5000", which a failed send uses to find its bubble.
  return new WaInboxMessage({
    id: `local-${now}`,
    fromMe: true,
    remoteJid: s.openChat?.remoteJid ?? null,
    pushName: s.selectedSession?.name ?? null,
    timestamp: new Date(now),
    ...fields,
  });
}

/** Shows the bubble, runs the send, then reloads; a failure takes the bubble back and tells it. */
export async function sendOptimistic(
  s: InboxState,
  bubble: WaInboxMessage,
  send: () => Promise<void>,
  settleMs = SEND_SETTLE_MS,
): Promise<void> {
  // Callers have already returned when no chat is open, so this is not null.
  const chat = s.openChat!;
  s.sending = true;
  s.messages = [...s.messages, bubble];
  // Without this, a reload merging back to the earlier list would match the old fingerprint and
  // leave the bubble on screen.
  s.threadFingerprint = threadFingerprint(s.messages);
  s.scrollToEndRequests++;
  s.changed();
  try {
    await send();
    await wait(s, settleMs);
    if (s.disposed) return;
    // loadMessages catches its own failure, so a failed reload does not take back a bubble whose
    // send went through.
    await loadMessages(s, chat, false, true);
  } catch (e) {
    if (s.disposed) return;
    s.messages = s.messages.filter((m) => m.id !== bubble.id);
    s.threadFingerprint = threadFingerprint(s.messages);
    s.deps.snack(failureMessage(e));
  } finally {
    if (!s.disposed) {
      s.sending = false;
      s.changed();
    }
  }
}

export function sendText(s: InboxState): Promise<void> {
  const text = s.composerText.trim();
  const session = s.selectedSession;
  const chat = s.openChat;
  if (session === null || chat === null || text === '' || s.sending) return Promise.resolve();
  s.composerText = '';
  return sendOptimistic(s, optimisticMessage(s, { text, hasMedia: false }), () =>
    s.deps.service.sendText(session.instanceName, chat.remoteJid, text),
  );
}

const MEDIA_TEXT: Record<string, string> = { image: '[foto]', audio: '[audio]', video: '[video]' };

export function sendMediaBytes(
  s: InboxState,
  bytes: Uint8Array,
  fileName: string,
  mediatype: string,
  mimetype: string,
): Promise<void> {
  const session = s.selectedSession;
  const chat = s.openChat;
  // Checked again after canPick, because the chat may have closed or a send begun while the picker
  // was open.
  if (session === null || chat === null || s.sending) return Promise.resolve();
  // Whatever is in the composer becomes the caption; blanks alone become null.
  const caption = s.composerText.trim();
  s.composerText = '';
  const bubble = optimisticMessage(s, {
    text: MEDIA_TEXT[mediatype] ?? fileName,
    mediaType: mediatype,
    fileName,
    mimetype,
    caption: caption === '' ? null : caption,
    hasMedia: true,
    localBytes: bytes,
  });
  return sendOptimistic(
    s,
    bubble,
    () =>
      s.deps.service.sendMedia({
        bytes,
        caption: caption === '' ? null : caption,
        fileName,
        instanceName: session.instanceName,
        mediatype,
        mimetype,
        remoteJid: chat.remoteJid,
      }),
    MEDIA_SETTLE_MS,
  );
}

const canPick = (s: InboxState) => s.selectedSession !== null && s.openChat !== null && !s.sending;

/**
 * Null tells the caller to stop, whether cancelled, empty, too large, failed or disposed; only the
 * size limit and a thrown error show a snack. A file of exactly WA_MEDIA_MAX_BYTES passes. The
 * callers' `file.bytes!` relies on the null check here.
 */
async function picked(
  s: InboxState,
  pick: () => Promise<{ name: string; bytes: Uint8Array | null; mimeType: string | null } | null>,
) {
  try {
    const file = await pick();
    if (file === null || file.bytes === null || file.bytes.length === 0 || s.disposed) return null;
    // Said where the file was picked: no bubble, no upload.
    if (file.bytes.length > WA_MEDIA_MAX_BYTES) {
      s.deps.snack(WA_MEDIA_TOO_LARGE);
      return null;
    }
    return file;
  } catch (e) {
    if (!s.disposed) s.deps.snack(failureMessage(e));
    return null;
  }
}

export async function pickAndSendImage(s: InboxState): Promise<void> {
  if (!canPick(s)) return;
  const file = await picked(s, () => s.deps.pickPhoto());
  if (file === null) return;
  // The picker's own type when it gave one: a PNG sent as JPEG would not open.
  await sendMediaBytes(s, file.bytes!, file.name, 'image', file.mimeType ?? 'image/jpeg');
}

export async function pickAndSendFile(s: InboxState): Promise<void> {
  if (!canPick(s)) return;
  const file = await picked(s, () => s.deps.pickFile());
  if (file === null) return;
  // Both types come from the file name; the picker's mimeType is not used on this path.
  await sendMediaBytes(s, file.bytes!, file.name, mediatypeFromName(file.name), mimeFromExt(file.name));
}
