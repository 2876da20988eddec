/*
 * Checks that paging the inbox through get_inbox_page loses no conversation when several fall
 * within the same millisecond. Rows are inserted by SQL with microsecond times, then fetched one
 * per page by the owner's client, feeding each page's last item back as the cursor.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';

import { otherDevice, sql, startChatBackend, stopChatBackend, type TestBackend } from './chat_backend';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startChatBackend();
});

afterAll(() => stopChatBackend(backend));

it('pages through conversations that share a millisecond without skipping any', async () => {
  // All three truncate to .123. A cursor cut from .123900 to .123000 lies before .123400 and
  // .123100, so a plain "earlier than the cursor" test would skip both remaining rows.
  const times = ['2030-01-01T10:00:00.123900Z', '2030-01-01T10:00:00.123400Z', '2030-01-01T10:00:00.123100Z'];
  for (const t of times) {
    await sql(
      backend,
      `insert into public.conversations (is_group, group_name, chat_type, last_message_at) values (true, 'g', 'GROUP', $1)`,
      [t],
    );
  }
  const owner = await otherDevice(backend, 'owner');
  const seen: string[] = [];
  let cursor: { at: string; id: string } | null = null;
  for (let page = 0; page < 3; page++) {
    const { data, error }: { data: unknown; error: unknown } = await owner.rpc('get_inbox_page', {
      p_limit: 1,
      p_owner_scope: true,
      ...(cursor ? { p_before_at: cursor.at, p_before_id: cursor.id } : {}),
    });
    expect(error).toBeNull();
    const item: { id: string; last_message_at: string } = (
      data as { items: Array<{ id: string; last_message_at: string }> }
    ).items[0]!;
    seen.push(item.id);
    // The app keeps the cursor time as a Date, i.e. at millisecond precision.
    cursor = { at: new Date(item.last_message_at).toISOString(), id: item.id };
  }
  // Comparing whole arrays checks order as well as completeness; a repeated or missing id fails
  // too.
  const future = await sql<{ id: string }>(
    backend,
    `select id from public.conversations where last_message_at >= '2030-01-01' order by last_message_at desc, id desc`,
  );
  expect(seen).toEqual(future.map((r) => r.id));
});
