/*
 * Checks the one-line preview that the database keeps in last_message_text of each conversation.
 * Messages go out through the app's own ChatService as a signed-in user, and the stored column is
 * then read back with direct SQL, so client and server are tested together. The same stored text
 * is passed to previewKind, which ties the server's wording to the icon the inbox row derives from
 * it. A second test blanks some previews and runs the repairing statement taken from the migration
 * file itself. The backend is shared by the whole run, while the app's singletons are reset before
 * each test.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { previewKind } from '../../src/core/chat/chat_row_rules';
import { resetFakeDebugLog } from '../../src/platform/app/debug_log.fake';
import { resetFakePreferences } from '../../src/platform/app/preferences.fake';
import { ChatService } from '../../src/services/chat/chat_service';
import { type SendMessageOptions } from '../../src/services/chat/chat_threads';
import {
  appUserIds,
  makeConversation,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

let backend: TestBackend;
let ids: Record<'owner' | 'encargada' | 'administradora' | 'publicidad' | 'cajero', string>;
let conv: string;

beforeAll(async () => {
  backend = await startChatBackend();
  ids = await appUserIds(backend);
  conv = await makeConversation(backend, { members: [ids.encargada, ids.administradora], atOffsetS: -60 });
});

afterAll(async () => {
  await stopChatBackend(backend);
});

beforeEach(() => {
  resetFakeDebugLog();
  resetFakePreferences();
  ChatService.resetForTests();
});

/**
 * Reads the column directly, bypassing the app. The non-null assertion means the id must belong to
 * an existing conversation; a null preview is still returned as null.
 */
async function storedPreview(conversationId: string): Promise<string | null> {
  const [row] = await sql<{ t: string | null }>(
    backend,
    'select last_message_text as t from public.conversations where id = $1',
    [conversationId],
  );
  return row!.t;
}

// The object goes under the sender's own folder at send time, as the server requires.
const media = (extra: SendMessageOptions = {}): SendMessageOptions => ({
  mediaUrl: `${crypto.randomUUID()}.bin`,
  ...extra,
});

// kind, text sent, options, the preview, the icon the inbox row reads from it
const CASES: [string, string, string, SendMessageOptions, string, string | null][] = [
  ['picture', 'image', '', media(), 'Foto', 'photo'],
  ['picture with caption', 'image', '  mirá esto ', media(), 'mirá esto', null],
  ['album item', 'image', '', media({ mediaGroupId: 'g1' }), 'Álbum', 'album'],
  ['album video item', 'video', '', media({ mediaGroupId: 'g1' }), 'Álbum', 'album'],
  ['album with caption', 'image', 'las fotos', media({ mediaGroupId: 'g2' }), 'las fotos', null],
  ['video', 'video', '', media(), 'Video', 'video'],
  ['video with caption', 'video', 'el gol', media(), 'el gol', null],
  ['voice note', 'audio', '', media(), 'Audio', 'audio'],
  ['audio with caption', 'audio', 'escuchá', media(), 'escuchá', null],
  ['PDF', 'pdf', '', media({ fileName: 'recibo.pdf' }), 'recibo.pdf', null],
  ['PDF without a name', 'pdf', '', media(), 'PDF', null],
  ['PDF with caption', 'pdf', 'el recibo', media({ fileName: 'recibo.pdf' }), 'el recibo', null],
  ['file', 'file', '', media({ fileName: 'planilla.xlsx' }), 'planilla.xlsx', null],
  ['file without a name', 'file', '', media(), 'Archivo', null],
  ['file with caption', 'file', 'la planilla', media({ fileName: 'planilla.xlsx' }), 'la planilla', null],
  ['text', 'text', 'hola', {}, 'hola', null],
];

describe('the inbox preview the server writes', () => {
  // The cases share one conversation, so every send has to replace the preview left by the case
  // before it. A caption wins over the media label and is stored trimmed: '  mirá esto ' becomes
  // 'mirá esto' and gives no icon, while an empty text with a mediaGroupId gives 'Álbum' for
  // pictures and videos alike.
  it.each(CASES)('%s', async (_name, msgType, text, opts, preview, kind) => {
    const me = await signInApp(backend, 'encargada');
    // A text case has no mediaUrl and is sent with its options unchanged.
    const sent = opts.mediaUrl ? { ...opts, mediaUrl: `${me.id}/${opts.mediaUrl}` } : opts;
    await ChatService.instance.threads.sendMessage({
      clientMsgId: null,
      conversationId: conv,
      senderId: me.id,
      text,
      msgType,
      reply: null,
      media: sent,
    });
    const stored = await storedPreview(conv);
    expect(stored).toBe(preview);
    expect(previewKind(stored ?? '')).toBe(kind);
  });

  it('the migration mends a media preview stored empty and leaves others as they are', async () => {
    const withPicture = await makeConversation(backend, { members: [ids.encargada] });
    const withText = await makeConversation(backend, { members: [ids.encargada] });
    const olderPicture = await makeConversation(backend, { members: [ids.encargada] });
    // In the third conversation the picture is a minute older than the text, so its latest message
    // is not a media message.
    await sql(
      backend,
      `insert into public.messages (conversation_id, sender_id, text, msg_type, file_name, created_at) values
         ($1, $4, '', 'pdf', 'recibo.pdf', now()),
         ($2, $4, 'hola', 'text', null, now()),
         ($3, $4, '', 'image', null, now() - interval '1 minute'),
         ($3, $4, 'después', 'text', null, now())`,
      [withPicture, withText, olderPicture, ids.encargada],
    );
    // Inserting the messages has already filled the previews, so the two are blanked by hand to
    // recreate the state the migration has to deal with.
    await sql(backend, `update public.conversations set last_message_text = '' where id = any($1)`, [
      [withPicture, olderPicture],
    ]);
    const migration = fs.readFileSync(
      path.resolve(__dirname, '../../supabase/migrations/0751_media_inbox_preview.sql'),
      'utf8',
    );
    // With the m flag, ^ and $ match at line ends, so the lazy match runs from the line starting
    // "with latest as" to the first semicolon that ends a line. If the migration's wording
    // changes, the match is undefined and the next check fails before any SQL runs.
    const mend = /^with latest as[\s\S]*?;$/m.exec(migration)?.[0];
    expect(mend).toBeTruthy();
    await sql(backend, mend!);
    expect(await storedPreview(withPicture)).toBe('recibo.pdf');
    expect(await storedPreview(withText)).toBe('hola');
    // The blank stays because the latest message there is the text 'después'; only a conversation
    // whose latest message is media gets a new preview.
    expect(await storedPreview(olderPicture)).toBe('');
  });
});
