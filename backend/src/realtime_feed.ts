import pg from 'pg';

import type { Ctx } from './context';
import type { Claims } from './jwt';
import { dbRole } from './realtime_access';
import { filterMatches } from './realtime_filter';
import type { Change, Channel } from './realtime_types';
import { send } from './realtime_wire';

// Tables whose deleted primary key is itself private, and the function deciding who hears it.
const DELETE_AUDIENCE: Record<string, string> = {
  'public.conversation_members': 'private.member_delete_audience',
};

const MAX_RECORD_BYTES = 1024 * 1024;
const SHORT_VALUE_BYTES = 64;

function trimValues(row: Record<string, unknown>, oversized: boolean): Record<string, unknown> {
  if (!oversized) return row;
  return Object.fromEntries(
    Object.entries(row).filter(
      ([, v]) =>
        v === null || Buffer.byteLength(typeof v === 'string' ? v : JSON.stringify(v)) <= SHORT_VALUE_BYTES,
    ),
  );
}

export async function deliverChange(ctx: Ctx, topics: Map<string, Set<Channel>>, c: Change): Promise<void> {
  const row = c.type === 'DELETE' ? c.old_record : c.record;
  const targets: { ch: Channel; ids: number[] }[] = [];
  for (const set of topics.values()) {
    for (const ch of set) {
      const ids: number[] = [];
      for (const b of ch.bindings) {
        if (b.disabled || b.schema !== c.schema || (b.table && b.table !== c.table)) continue;
        if (b.event !== '*' && b.event.toUpperCase() !== c.type) continue;
        if (b.parsed && !filterMatches(b.parsed, row, c.columns)) continue;
        if (!ids.includes(b.id)) ids.push(b.id);
      }
      if (ids.length) targets.push({ ch, ids });
    }
  }
  if (!targets.length) return;

  let visible: (ch: Channel) => boolean = () => true;
  // Deleted rows cannot be checked against policies any more; like the
  // hosted service, deletes go out with only the primary key instead.
  if (c.rls && c.type !== 'DELETE') {
    const allowed = await visibleTo(
      ctx,
      c,
      targets.map((t) => t.ch),
    );
    visible = (ch) => allowed.has(ch);
  } else if (c.rls && DELETE_AUDIENCE[`${c.schema}.${c.table}`]) {
    // A key that names people (who left which conversation) goes only to those the table's
    // audience function admits.
    const allowed = await visibleTo(
      ctx,
      c,
      targets.map((t) => t.ch),
      DELETE_AUDIENCE[`${c.schema}.${c.table}`],
    );
    visible = (ch) => allowed.has(ch);
  }

  // Over the record size limit the hosted service keeps only short values and says so.
  const oversized = Buffer.byteLength(JSON.stringify(c.record ?? c.old_record ?? {})) > MAX_RECORD_BYTES;
  const data: Record<string, unknown> = {
    schema: c.schema,
    table: c.table,
    commit_timestamp: c.commit_timestamp,
    type: c.type,
    columns: c.columns,
    errors: oversized ? ['Error 413: Payload Too Large'] : null,
  };
  if (c.type !== 'DELETE') data.record = trimValues(c.record ?? {}, oversized);
  if (c.type !== 'INSERT') data.old_record = oldRecord(c, oversized);
  for (const { ch, ids } of targets) {
    if (!visible(ch)) continue;
    send(ch.conn, {
      join_ref: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: 'postgres_changes',
      payload: { ids, data },
    });
  }
}

// Under row security the hosted service sends only the key as the old row, updates included:
// the old row may hold what the subscriber can no longer read (a claim, a reply, a name).
function oldRecord(c: Change, oversized: boolean): Record<string, unknown> {
  const pkOnly = !c.identity_full || c.rls;
  const old = Object.entries(c.old_record ?? {}).filter(([k]) => !pkOnly || c.pk.includes(k));
  return trimValues(Object.fromEntries(old), oversized);
}

// One round trip checks the row for every distinct set of subscriber claims.
async function visibleTo(ctx: Ctx, c: Change, channels: Channel[], audience?: string): Promise<Set<Channel>> {
  const allowed = new Set<Channel>();
  const groups = new Map<string, Channel[]>();
  for (const ch of channels) {
    if (dbRole(ch.claims) === 'service_role') {
      allowed.add(ch);
      continue;
    }
    const key = JSON.stringify(ch.claims);
    if (!groups.has(key)) groups.set(key, []);
    groups.get(key)!.push(ch);
  }
  if (!groups.size) return allowed;
  const rel = `${pg.escapeIdentifier(c.schema)}.${pg.escapeIdentifier(c.table)}`;
  const byRole = new Map<string, string[]>();
  for (const key of groups.keys()) {
    const role = dbRole(JSON.parse(key) as Claims);
    if (!byRole.has(role)) byRole.set(role, []);
    byRole.get(role)!.push(key);
  }
  const client = await ctx.pool.connect();
  try {
    await client.query('begin');
    for (const [role, keys] of byRole) {
      await client.query(`select set_config('role', $1, true)`, [role]);
      if (audience) {
        for (const key of keys) {
          await client.query(`select set_config('request.jwt.claims', $1, true)`, [key]);
          const { rows } = await client.query<{ v: boolean }>(`select ${audience}($1::jsonb) as v`, [
            JSON.stringify(c.old_record ?? {}),
          ]);
          if (rows[0]?.v) for (const ch of groups.get(key)!) allowed.add(ch);
        }
        continue;
      }
      const { rows } = await client.query<{ v: boolean[] }>(
        'select realtime.visible_to($1::regclass, $2::jsonb, $3::jsonb[]) as v',
        [rel, JSON.stringify(c.record ?? {}), keys],
      );
      keys.forEach((key, i) => {
        if (rows[0].v[i]) for (const ch of groups.get(key)!) allowed.add(ch);
      });
    }
  } catch (err) {
    ctx.log(`realtime policy check failed: ${(err as Error).message}`);
  } finally {
    await client.query('rollback').catch(() => undefined);
    client.release();
  }
  return allowed;
}
