/*
 * Holds in memory who is present on each topic and tells the topic's channels when that changes.
 * Track and untrack messages come in through onPresence; a tracked entry is stored under a random
 * ref, and the channel's current ref is remembered so that a later track or untrack can find the
 * entry to replace or remove. The topics map belongs to the caller and is only read here, to pick
 * who receives a diff.
 */
import { randomUUID } from 'node:crypto';

import type { Channel, Msg } from './realtime_types';
import { reply, send } from './realtime_wire';

/** Tracked presences per topic scope, and the diffs their joins and leaves send to the topic. */
export class PresenceRegistry {
  /**
   * Nested as scope, then presence key, then ref to meta. Channels sharing a key each keep their
   * own ref beneath it, so one leaving does not remove the others.
   */
  private presence = new Map<string, Map<string, Map<string, Record<string, unknown>>>>();
  private refOf = new WeakMap<Channel, string>();

  constructor(private readonly topics: Map<string, Set<Channel>>) {}

  // Presence of a private topic is that topic's alone: public joins of the same name have their own.
  private presenceScope(ch: Channel): string {
    return `${ch.isPrivate ? 'private' : 'public'}:${ch.topic}`;
  }

  presenceState(ch: Channel): Record<string, { metas: Record<string, unknown>[] }> {
    const state: Record<string, { metas: Record<string, unknown>[] }> = {};
    for (const [key, refs] of this.presence.get(this.presenceScope(ch)) ?? []) {
      state[key] = { metas: [...refs.values()] };
    }
    return state;
  }

  presenceDiff(from: Channel, joins: Record<string, unknown>, leaves: Record<string, unknown>): void {
    for (const ch of this.topics.get(from.topic) ?? []) {
      // Private and public channels of one name sit in the same set, so this test is what keeps
      // their diffs apart.
      if (ch.isPrivate !== from.isPrivate) continue;
      send(ch.conn, {
        join_ref: ch.joinRef,
        ref: null,
        topic: ch.topic,
        event: 'presence_diff',
        payload: { joins, leaves },
      });
    }
  }

  onPresence(ch: Channel, m: Msg): void {
    if (ch.isPrivate && !ch.canTrack) {
      return reply(ch.conn, m, 'error', {
        reason: 'You do not have permissions to track presence in this Channel topic',
      });
    }
    const event = m.payload?.event;
    if (event === 'track') {
      const prev = this.refOf.get(ch);
      const ref = randomUUID();
      // The ref comes after the spread, so a `phx_ref` sent by the client cannot replace the
      // generated one.
      const meta: Record<string, unknown> = { ...(m.payload?.payload ?? {}), phx_ref: ref };
      if (prev) meta.phx_ref_prev = prev;
      const scope = this.presenceScope(ch);
      if (!this.presence.has(scope)) this.presence.set(scope, new Map());
      const byKey = this.presence.get(scope)!;
      if (!byKey.has(ch.presenceKey)) byKey.set(ch.presenceKey, new Map());
      // Read the old meta before deleting it, as the diff still needs it. Tracking again after ref
      // A with new ref B sends B under joins, with `phx_ref_prev` A, and A under leaves.
      const leftMeta = prev ? byKey.get(ch.presenceKey)!.get(prev) : undefined;
      if (prev) byKey.get(ch.presenceKey)!.delete(prev);
      byKey.get(ch.presenceKey)!.set(ref, meta);
      this.refOf.set(ch, ref);
      reply(ch.conn, m, 'ok', {});
      this.presenceDiff(
        ch,
        { [ch.presenceKey]: { metas: [meta] } },
        leftMeta ? { [ch.presenceKey]: { metas: [leftMeta] } } : {},
      );
      return;
    }
    if (event === 'untrack') {
      this.untrack(ch);
      return reply(ch.conn, m, 'ok', {});
    }
    reply(ch.conn, m, 'error', { reason: 'unknown presence event' });
  }

  /**
   * Does nothing for a channel that tracks nothing, so a repeated call sends no second leave.
   */
  untrack(ch: Channel): void {
    const ref = this.refOf.get(ch);
    if (!ref) return;
    this.refOf.delete(ch);
    const byKey = this.presence.get(this.presenceScope(ch));
    const metas = byKey?.get(ch.presenceKey);
    const meta = metas?.get(ref);
    metas?.delete(ref);
    // Dropping emptied maps keeps presenceState from listing a key with no metas.
    if (metas && metas.size === 0) byKey!.delete(ch.presenceKey);
    if (byKey && byKey.size === 0) this.presence.delete(this.presenceScope(ch));
    if (meta) this.presenceDiff(ch, {}, { [ch.presenceKey]: { metas: [meta] } });
  }
}
