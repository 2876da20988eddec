/*
 * Drives an `EmployeeWaLine` by hand through fake dependencies, with the test deciding when the
 * channel joins, when a row is delivered and when each dashboard read answers. The order of those
 * steps is what is tested: rows arriving during a read, several rereads folding into one, and a
 * read landing after close.
 */
import { describe, expect, it } from 'vitest';

import { EmployeeWaDashboard } from '@/core/whatsapp/employee_wa';

import { EmployeeWaLine, WA_PRESENCE_TABLE, WA_SESSIONS_TABLE, type WaLineChange } from './employee_wa_line';

const BASE = 'https://sitio.example';
/**
 * The page address is a path here, so the expected session URL shows that `BASE` was put in front
 * of it.
 */
const answer = (presence: Record<string, unknown>[]) =>
  EmployeeWaDashboard.tryFromAnswer(
    {
      ok: true,
      employee_id: 'e1',
      session: { id: 's1', phone_e164: '5491123456789', page_url: '/abc', status: 'pending_qr' },
      presence,
    },
    'e1',
    BASE,
  )!;

function harness() {
  const reads: Array<(d: EmployeeWaDashboard | null) => void> = [];
  const shown: EmployeeWaDashboard[] = [];
  let deliver: (c: WaLineChange) => void = () => {};
  let join: () => void = () => {};
  const line = new EmployeeWaLine(
    'e1',
    {
      // Each read stays open until the test calls its stored resolver; the length of `reads` is
      // thus the number of reads started.
      read: () => new Promise((resolve) => reads.push(resolve)),
      open: (onChange, onJoin) => {
        deliver = onChange;
        join = onJoin;
        return 'channel';
      },
      close: () => {},
      siteBaseUrl: BASE,
    },
    (d) => shown.push(d),
  ).open();
  return { line, reads, shown, deliver: (c: WaLineChange) => deliver(c), join: () => join() };
}

/**
 * The line goes on after its awaited read in a later microtask, so this must run between answering
 * a read and checking the result.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));
const presence = (linkId: string, extra: Record<string, unknown> = {}) => ({
  employee_id: 'e1',
  link_id: linkId,
  group_name: linkId,
  join_status: 'none',
  ...extra,
});

describe('the live line', () => {
  it('keeps a row delivered while the first read is on its way, and shows nothing before that read', async () => {
    const h = harness();
    h.join();
    h.deliver({
      table: WA_PRESENCE_TABLE,
      eventType: 'INSERT',
      new: presence('b', { join_status: 'pending' }),
    });
    expect([h.shown, h.line.dashboard]).toEqual([[], null]);
    // The answer holds only 'a'. Row 'b' came after the read's mark and is kept, which gives ['a',
    // 'b'] and one pending join.
    h.reads[0]!(answer([presence('a')]));
    await settle();
    const d = h.shown.at(-1)!;
    expect([d.presence.map((p) => p.linkId), d.pendingJoins, d.session?.pageUrl]).toEqual([
      ['a', 'b'],
      1,
      `${BASE}/abc`,
    ]);
  });

  it("leaves another staff member's rows alone, applies a session delete by its key, reads a trimmed row once", async () => {
    const h = harness();
    h.join();
    h.reads[0]!(answer([presence('a')]));
    await settle();
    // The link id matches a held row, but the owner 'e2' is not 'e1', so the change is dropped
    // before it reaches the list.
    h.deliver({ table: WA_PRESENCE_TABLE, eventType: 'DELETE', old: { employee_id: 'e2', link_id: 'a' } });
    expect(h.line.dashboard?.presence).toHaveLength(1);
    // This delete carries no employee id, so the owner test lets it through and the session is
    // found by its id.
    h.deliver({ table: WA_SESSIONS_TABLE, eventType: 'DELETE', old: { id: 's1' } });
    expect([h.line.dashboard?.session, h.line.dashboard?.configured]).toEqual([null, false]);
    // Two trimmed rows while one read runs make one more read after it, not two.
    h.deliver({ table: WA_PRESENCE_TABLE, eventType: 'UPDATE' });
    h.deliver({ table: WA_PRESENCE_TABLE, eventType: 'UPDATE' });
    h.deliver({ table: WA_PRESENCE_TABLE, eventType: 'UPDATE' });
    // One read came from the join and one from the first trimmed row; the other two only set the
    // flag to read again.
    expect(h.reads).toHaveLength(2);
    h.reads[1]!(answer([]));
    await settle();
    expect(h.reads).toHaveLength(3);
    // Closing while the third read is open makes its answer void: 'z' is never shown, and the last
    // dashboard is the empty one from the second read.
    h.line.close();
    h.reads[2]!(answer([presence('z')]));
    await settle();
    expect(h.shown.at(-1)?.presence).toEqual([]);
  });
});
