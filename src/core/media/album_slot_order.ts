/**
 * The order of an album's tiles as the sender picked them, kept through the replacement of
 * optimistic messages by stored ones and out-of-order realtime inserts. In memory only.
 */

export const ALBUM_ORDER_LIMIT = 200;

type BubbleMap = Readonly<Record<string, unknown>>;

function keyOf(groupId: string | null | undefined): string | null {
  const k = (groupId ?? '').trim();
  return k === '' ? null : k;
}

function idOf(map: BubbleMap): string | null {
  const v = map.id;
  if (v === null || v === undefined) return null;
  const id = String(v).trim();
  return id === '' ? null : id;
}

export class AlbumSlotOrder {
  private static _orders = new Map<string, string[]>();

  /** Tests only. */
  static resetForTests(): void {
    AlbumSlotOrder._orders = new Map();
  }

  /** Tests only: the stored list of an album. */
  static peekForTests(groupId: string): readonly string[] | undefined {
    return AlbumSlotOrder._orders.get(groupId);
  }

  private static _cap(): void {
    const orders = AlbumSlotOrder._orders;
    while (orders.size > ALBUM_ORDER_LIMIT) {
      const oldest = orders.keys().next().value as string;
      orders.delete(oldest);
    }
  }

  /** The sender's order of an album; duplicates are kept, blank ids dropped. */
  static seed(groupId: string | null | undefined, ids: readonly string[]): void {
    const key = keyOf(groupId);
    if (key === null) return;
    const list = ids.map((id) => id.trim()).filter((id) => id !== '');
    if (list.length === 0) return;
    AlbumSlotOrder._orders.set(key, list);
    AlbumSlotOrder._cap();
  }

  /** Adds a message at the end of its album unless already there; a new album counts as newest. */
  static append(groupId: string | null | undefined, messageId: string): void {
    const key = keyOf(groupId);
    const id = messageId.trim();
    if (key === null || id === '') return;
    let list = AlbumSlotOrder._orders.get(key);
    if (!list) {
      list = [];
      AlbumSlotOrder._orders.set(key, list);
    }
    if (!list.includes(id)) list.push(id);
    AlbumSlotOrder._cap();
  }

  /** A stored message takes its optimistic bubble's slot; only for albums already stored. */
  static remapId(groupId: string | null | undefined, oldId: string, newId: string): void {
    const key = keyOf(groupId);
    const from = oldId.trim();
    const to = newId.trim();
    if (key === null || from === '' || to === '' || from === to) return;
    const list = AlbumSlotOrder._orders.get(key);
    if (!list) return;
    const i = list.indexOf(from);
    if (i !== -1) list[i] = to;
    else if (!list.includes(to)) list.push(to);
  }

  /** An album's bubble maps in slot order, each id once; maps without an id are left out. */
  static orderMaps<M extends BubbleMap>(groupId: string | null | undefined, maps: readonly M[]): M[] {
    if (maps.length === 0) return [];
    const first = maps[0] as M;
    const key = keyOf(groupId) ?? idOf(first);
    if (key === null) return [...maps];
    const index = new Map<string, M>();
    for (const m of maps) {
      const id = idOf(m);
      if (id !== null) index.set(id, m);
    }
    if (index.size === 0) return [...maps];
    const orders = AlbumSlotOrder._orders;
    let list = orders.get(key);
    if (!list) {
      const withIds = maps.filter((m) => idOf(m) !== null);
      const sorted = withIds
        .map((m, i) => ({ m, i }))
        .sort((a, b) => {
          const x = a.m.albumIndex;
          const y = b.m.albumIndex;
          if (Number.isInteger(x) && Number.isInteger(y)) return (x as number) - (y as number) || a.i - b.i;
          return a.i - b.i;
        });
      list = sorted.map(({ m }) => idOf(m) as string);
      orders.set(key, list);
      AlbumSlotOrder._cap();
    } else {
      for (const id of index.keys()) if (!list.includes(id)) list.push(id);
    }
    const out: M[] = [];
    const taken = new Set<string>();
    for (const id of list) {
      const m = index.get(id);
      if (m === undefined || taken.has(id)) continue;
      taken.add(id);
      out.push(m);
    }
    return out;
  }
}
