/*
 * Runs SupportUnreadController against a started chat backend that holds one support chat with a
 * single message from the cajero. Setup writes that chat straight into the database once, and
 * before each test the app signs in as the owner with freshly reset services. The tests start the
 * controller, then take away the right to run its database functions to see where its set of
 * unread ids comes from. They share the chat and the function grants, so each revoke is undone in
 * a finally block.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { OwnerSession } from '../../src/core/auth/session_state';
import { fakeDebugLogLines, resetFakeDebugLog } from '../../src/platform/app/debug_log.fake';
import { ChatService } from '../../src/services/chat/chat_service';
import { SupportUnreadController } from '../../src/services/chat/support_unread_controller';
import {
  appUserIdOf,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

const SUPPORT = '00000000-0000-4000-8000-0000000f0001';
let backend: TestBackend;
const controller = () => SupportUnreadController.instance;

beforeAll(async () => {
  backend = await startChatBackend();
  const cajero = await appUserIdOf(backend, 'cajero');
  await sql(
    backend,
    `insert into public.conversations (id, is_group, group_name, chat_type) values ($1, true, 'Soporte oficial', 'SUPPORT')`,
    [SUPPORT],
  );
  await sql(backend, 'insert into public.conversation_members (conversation_id, user_id) values ($1, $2)', [
    SUPPORT,
    cajero,
  ]);
  await sql(
    backend,
    'insert into public.support_conversations (conversation_id, cajero_app_user_id) values ($1, $2)',
    [SUPPORT, cajero],
  );
  // The cajero is the sender, so the message counts as unread for the owner.
  await sql(
    backend,
    `insert into public.messages (conversation_id, sender_id, text) values ($1, $2, 'Hola')`,
    [SUPPORT, cajero],
  );
});

afterAll(async () => {
  await controller().stop();
  await stopChatBackend(backend);
});

beforeEach(async () => {
  resetFakeDebugLog();
  ChatService.resetForTests();
  SupportUnreadController.resetForTests();
  await signInApp(backend, 'owner');
  OwnerSession.isOwner = true;
});

describe('support unread controller', () => {
  it("starts for the owner: repairs the owner's membership and counts the unread support chat", async () => {
    await controller().start();
    const owner = await appUserIdOf(backend, 'owner');
    // Setup made only the cajero a member of this chat, so the owner's row shows that start()
    // repaired the membership.
    const member = await sql(
      backend,
      'select 1 from public.conversation_members where conversation_id = $1 and user_id = $2',
      [SUPPORT, owner],
    );
    expect([[...controller().unreadChatIds], controller().unreadChatCount.value, member.length]).toEqual([
      [SUPPORT],
      1,
      1,
    ]);
  });

  it('keeps the last known set when neither the count nor its fallback answers', async () => {
    await controller().start();
    // With both functions refused, refresh() has no source left. Emptying the set then would tell
    // the owner that nothing is waiting.
    const fns = ['public.count_owner_support_unread_chats()', 'public.list_owner_support_inbox()'];
    for (const f of fns) await sql(backend, `revoke execute on function ${f} from authenticated`);
    try {
      await controller().refresh();
    } finally {
      for (const f of fns) await sql(backend, `grant execute on function ${f} to authenticated`);
    }
    expect([...controller().unreadChatIds]).toEqual([SUPPORT]);
    expect(fakeDebugLogLines.join('\n')).toMatch(/^listOwnerSupportUnreadChatIds: /m);
  });

  it("a refused count falls back to the unread counts of the owner's support inbox", async () => {
    await controller().start();
    const cajero = await appUserIdOf(backend, 'cajero');
    await sql(
      backend,
      `insert into public.messages (conversation_id, sender_id, text) values ($1, $2, 'Sigo acá')`,
      [SUPPORT, cajero],
    );
    await sql(
      backend,
      'revoke execute on function public.count_owner_support_unread_chats() from authenticated',
    );
    try {
      // An id the inbox does not list. Without it, a set merely kept after the refused count would
      // look the same as one read from the inbox.
      controller().noteIncomingSupportChat('other-chat');
      await controller().refresh();
    } finally {
      await sql(
        backend,
        'grant execute on function public.count_owner_support_unread_chats() to authenticated',
      );
    }
    expect([...controller().unreadChatIds]).toEqual([SUPPORT]);
  });
});
