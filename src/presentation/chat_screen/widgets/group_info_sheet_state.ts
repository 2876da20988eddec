/*
 * Keeps a group's member list and a map of presence values, and tells its listeners of changes
 * through a version number. Batch answers and live events write into the same map, and the later
 * write wins for an id. The work begins with start; before it, and after dispose, update does
 * nothing and late answers or events are ignored. A load counter decides which of several
 * overlapping batch answers may still be merged.
 */
import { DeletedUserLabel } from '@/core/chat/conversation_naming';
import type { PresenceValue } from '@/core/presence/presence_status';

/**
 * Limits the single subscriptions only; members beyond it still get their presence from the batch
 * load and the refreshes.
 */
export const GROUP_SHEET_LIVE_WATCHES = 40;
export const GROUP_SHEET_REFRESH_MS = 45_000;

/** A member as the header hands it: "id", "displayName", "username", "avatarUrl". */
export type SheetMember = Readonly<Record<string, unknown>>;

export interface GroupSheetPresence {
  fetchPresenceBatch(userIds: readonly string[]): Promise<Map<string, PresenceValue>>;
  subscribeToPresence(
    userId: string,
    onChange: (isOnline: boolean, lastSeen: Date | null) => void,
  ): () => void;
}

/**
 * Numbers are turned into strings, so an id of 7 becomes '7', and a missing value becomes ''.
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * Unlike text, this converts nothing: a name that is not a string counts as absent.
 */
function optionalText(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export function memberIdOf(m: SheetMember): string {
  return text(m.id);
}

/**
 * The group info sheet's members and their presence: one batch load, live watches of the first
 * 40 members and a refetch every 45 s; everything ends with `dispose`.
 */
export class GroupInfoSheetState {
  private _localMembers: SheetMember[] = [];
  /**
   * Entries are only added or overwritten, so what is known of a member outlives a change of the
   * list.
   */
  private readonly _presence = new Map<string, PresenceValue>();
  private readonly _subscriptions = new Map<string, () => void>();
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Number of the newest load. Loads raise it and refreshes only read it, so a waiting answer can
   * tell whether a load has started since.
   */
  private _loadCounter = 0;
  /**
   * True between start and dispose; callbacks that arrive late check it before they touch
   * anything.
   */
  private _mounted = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  /** The members are copied at once, so the sheet's first frame already lists them. */
  constructor(
    private readonly presence: GroupSheetPresence,
    members: readonly unknown[] = [],
  ) {
    this._copy(members);
  }

  /**
   * Arrow fields keep their `this`, so subscribe and getSnapshot can be handed over as plain
   * functions.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this._version;

  private _rebuild(): void {
    if (!this._mounted) return;
    this._version += 1;
    // Loops over a copy, so a listener may unsubscribe itself or add another during the call
    // without disturbing this round.
    for (const l of [...this._listeners]) l();
  }

  /** Members that are not deleted accounts, in the header's order. */
  get members(): SheetMember[] {
    return this._localMembers.filter(
      (m) =>
        !DeletedUserLabel.isTombstone(optionalText(m.displayName), { username: optionalText(m.username) }),
    );
  }

  get memberIds(): string[] {
    return this.members.map(memberIdOf).filter((id) => id !== '');
  }

  /**
   * Null means that nothing is known yet, which differs from a known offline value.
   */
  presenceOf(id: string): PresenceValue | null {
    return this._presence.get(id) ?? null;
  }

  get liveWatchIds(): string[] {
    return [...this._subscriptions.keys()];
  }

  start(members: readonly unknown[]): void {
    // Must come before the steps below, because _rebuild and the answers' callbacks return early
    // while it is false.
    this._mounted = true;
    this._copy(members);
    void this._loadPresence();
    this._subscribeVisible();
    this._refreshTimer = setInterval(() => void this._refreshPresence(), GROUP_SHEET_REFRESH_MS);
    this._rebuild();
  }

  /** The header handed another member list. */
  update(members: readonly unknown[]): void {
    if (!this._mounted) return;
    this._copy(members);
    void this._loadPresence();
    // Forced, so even ids that stay in the list get a fresh watch, in the new order.
    this._subscribeVisible({ force: true });
    this._rebuild();
  }

  dispose(): void {
    // Set first, so an event or answer arriving during or after the teardown changes nothing.
    this._mounted = false;
    if (this._refreshTimer) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    for (const end of this._subscriptions.values()) end();
    this._subscriptions.clear();
  }

  private _copy(members: readonly unknown[]): void {
    // Arrays also have the type 'object', hence the separate check. Each entry is copied one level
    // deep, so the caller replacing a field later does not change this list.
    this._localMembers = members
      .filter((m): m is SheetMember => m !== null && typeof m === 'object' && !Array.isArray(m))
      .map((m) => ({ ...m }));
  }

  private _merge(answer: Map<string, PresenceValue>): void {
    for (const [id, value] of answer) this._presence.set(id, value);
    this._rebuild();
  }

  private async _loadPresence(): Promise<void> {
    const ids = this.memberIds;
    if (ids.length === 0) return;
    const load = ++this._loadCounter;
    const answer = await this.presence.fetchPresenceBatch(ids);
    // With loads 1 and 2 under way, the counter is 2: answer 1 is dropped whenever it comes, and
    // answer 2 is merged.
    if (!this._mounted || load !== this._loadCounter) return;
    this._merge(answer);
  }

  private async _refreshPresence(): Promise<void> {
    const ids = this.memberIds;
    if (ids.length === 0) return;
    // Read without raising it: a refresh must give way to a load started meanwhile, but must not
    // make a pending load stale.
    const load = this._loadCounter;
    const answer = await this.presence.fetchPresenceBatch(ids);
    if (!this._mounted || load !== this._loadCounter) return;
    this._merge(answer);
  }

  private _subscribeVisible({ force = false }: { force?: boolean } = {}): void {
    // Cut after deleted accounts and empty ids are gone, so these take up none of the 40 places.
    const visible = this.memberIds.slice(0, GROUP_SHEET_LIVE_WATCHES);
    if (force) {
      for (const end of this._subscriptions.values()) end();
      this._subscriptions.clear();
    }
    const keep = new Set(visible);
    for (const [id, end] of [...this._subscriptions]) {
      if (keep.has(id)) continue;
      end();
      this._subscriptions.delete(id);
    }
    for (const id of visible) {
      // Also covers an id that occurs twice in the list: the second one finds the watch already
      // there, so no end function is overwritten and lost.
      if (this._subscriptions.has(id)) continue;
      const end = this.presence.subscribeToPresence(id, (isOnline, lastSeen) => {
        if (!this._mounted) return;
        // An event without a time keeps the stored one, and gives null only when none was known.
        this._presence.set(id, { isOnline, lastSeen: lastSeen ?? this._presence.get(id)?.lastSeen ?? null });
        this._rebuild();
      });
      this._subscriptions.set(id, end);
    }
  }
}
