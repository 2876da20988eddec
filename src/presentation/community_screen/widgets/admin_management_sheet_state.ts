/*
 * Keeps the member list behind the sheet and applies loads, realtime events and role changes to
 * it. `start` loads first and opens the channel afterwards; `dispose` gives the channel back.
 * `_shown` is the gate they share: a load, event or answer that arrives after disposal finds it
 * false and leaves the list alone. Visible changes end in `_repaint`, which raises a version
 * number and calls the listeners. The role table and the label helpers turn members into the texts
 * the sheet draws.
 */
import { DeletedUserLabel } from '@/core/chat/conversation_naming';
import type { Community, CommunityMember, CommunityMemberRole } from '@/core/community/community';
import { errorText } from '@/core/shared/log_text';

/** What the sheet uses of the community, owner and chat services. */
export interface AdminSheetDeps {
  getMembers(communityId: string): Promise<CommunityMember[]>;
  /**
   * Resolves to null when the change was accepted, otherwise to a refusal text that is shown to
   * the user as it is.
   */
  setMemberRole(
    actorId: string,
    communityId: string,
    role: CommunityMemberRole,
    targetId: string,
  ): Promise<string | null>;
  /** Gives a handle that `removeChannel` takes back. */
  subscribeToCommunityMembers(
    communityId: string,
    onUpsert: (member: CommunityMember, kind: 'INSERT' | 'UPDATE') => void,
    onDelete: (userId: string) => void,
  ): unknown;
  removeChannel(channel: unknown): void;
  syncNetworkCommunityMembers(networkId: string, networkName: string, actorId: string): Promise<number>;
  isOwnerSession(): boolean;
  viewerId(): string;
  log(line: string): void;
}

/**
 * Passed in with each toggle, so the state holds no dialog or snack of its own.
 */
export interface AdminSheetUi {
  /**
   * Only true counts as consent; false and null both leave the role alone.
   */
  confirm(request: {
    title: string;
    message: string;
    confirmLabel: string;
    confirmColor: string;
  }): Promise<boolean | null>;
  snack(text: string, teal: boolean): void;
}

/**
 * A null action means the row gets no button. It matches `toggleAdmin`, which returns at once for
 * an OWNER.
 */
export const ROLE_STYLE: Record<
  CommunityMemberRole,
  { colour: string; line: string; action: string | null }
> = {
  OWNER: { colour: '#25D366', line: 'Administrador general · puede publicar', action: null },
  ADMIN: { colour: '#7C3AED', line: 'Administradora · puede publicar', action: 'Quitar admin' },
  MEMBER: { colour: '#8696A0', line: 'Miembro · solo lectura', action: 'Hacer admin' },
};

export const ACTION_COLOUR = { make: '#128C7E', remove: '#E53935' } as const;

/**
 * Only ADMIN rows feed the suffix, and it is left out at zero: an OWNER and two MEMBERs give "3
 * integrantes", and making one of them an admin gives "3 integrantes · 1 admin".
 */
export function countLine(members: readonly CommunityMember[], loading: boolean): string {
  if (loading) return 'Cargando…';
  const n = members.length;
  const admins = members.filter((m) => m.role === 'ADMIN').length;
  return `${n} integrante${n === 1 ? '' : 's'}${admins > 0 ? ` · ${admins} admin` : ''}`;
}

export function memberLabel(m: CommunityMember, fallback: string): string {
  if (m.displayName !== '') return m.displayName;
  if (m.username !== '') return m.username;
  return fallback;
}

/** The avatar letter: the name's first character upper-cased, "?" without any name. */
export function memberInitial(m: CommunityMember): string {
  const name = memberLabel(m, '');
  // Spreading splits by code point, so a name that starts with an emoji is not cut in the middle
  // of a surrogate pair.
  return name === '' ? '?' : [...name][0]!.toUpperCase();
}

const isTombstone = (m: CommunityMember) =>
  DeletedUserLabel.isTombstone(m.displayName, { username: m.username });

/**
 * The members sheet's list: loads (syncing the network's staff first for the owner), follows the
 * members channel and changes roles after a confirmation. Read through `subscribe`/`getSnapshot`.
 */
export class AdminManagementSheetState {
  private _members: CommunityMember[] = [];
  private _loading = true;
  private _channel: unknown = null;
  private _shown = false;
  /**
   * React compares snapshots by value, so the counter has to change with each repaint, even when
   * the members were edited in place.
   */
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly community: Community,
    private readonly deps: AdminSheetDeps,
    private readonly onChanged: () => void,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this._version;

  get members(): readonly CommunityMember[] {
    return this._members;
  }

  get loading(): boolean {
    return this._loading;
  }

  get countLine(): string {
    return countLine(this._members, this._loading);
  }

  private _repaint(): void {
    if (!this._shown) return;
    this._version += 1;
    // Goes over a copy, so a listener that subscribes or unsubscribes while it is called does not
    // disturb this round.
    for (const l of [...this._listeners]) l();
  }

  start(): void {
    if (this._shown) return;
    this._shown = true;
    // The channel opens after the load, so events meet a filled list. Against an empty one, each
    // active member's update would look unknown and cause another load.
    void this._loadMembers().then(() => this._subscribeMembers());
  }

  dispose(): void {
    // Cleared before the channel is removed, so a late callback is ignored. Emptying the field as
    // well keeps a second call from removing the same channel twice.
    this._shown = false;
    const channel = this._channel;
    this._channel = null;
    if (channel !== null) this.deps.removeChannel(channel);
  }

  private async _loadMembers({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent) {
      this._loading = true;
      this._repaint();
    }
    const networkId = this.community.networkId;
    // For the owner the sync runs before the list is read, so members it adds can already appear
    // in it. A failed sync is logged, and the list is loaded all the same.
    if (this.deps.isOwnerSession() && networkId !== '') {
      try {
        await this.deps.syncNetworkCommunityMembers(networkId, this.community.name, this.deps.viewerId());
      } catch (e) {
        this.deps.log(`Admin sheet sync error: ${errorText(e)}`);
      }
    }
    const members = await this.deps.getMembers(this.community.id);
    // The sheet may have closed during either await above.
    if (!this._shown) return;
    this._members = members.filter((m) => !isTombstone(m));
    this._loading = false;
    this._repaint();
  }

  private _subscribeMembers(): void {
    // If the sheet closed during the load, `dispose` has already run, and a channel opened now
    // would never be removed.
    if (!this._shown) return;
    try {
      this._channel = this.deps.subscribeToCommunityMembers(
        this.community.id,
        (member) => {
          if (this._shown) this._upsertMemberFromRealtime(member);
        },
        (userId) => {
          if (!this._shown) return;
          this._members = this._members.filter((m) => m.userId !== userId);
          this._repaint();
        },
      );
    } catch (e) {
      // A failed subscription costs only the live updates; the loaded list stays usable.
      this.deps.log(`Admin sheet members realtime: ${errorText(e)}`);
    }
  }

  private _upsertMemberFromRealtime(member: CommunityMember): void {
    // Comes before the tombstone check, so a deleted user's row that arrives as inactive is still
    // taken off the list.
    if (!member.isActive) {
      this._members = this._members.filter((m) => m.userId !== member.userId);
      this._repaint();
      return;
    }
    if (isTombstone(member)) return;
    const index = this._members.findIndex((m) => m.userId === member.userId);
    if (index < 0) {
      // An unknown member is fetched with the whole list instead of being inserted, since an event
      // may lack names. Silent, so the present rows stay on screen without a spinner.
      void this._loadMembers({ silent: true });
      return;
    }
    const existing = this._members[index]!;
    // An event without a name borrows the name, avatar and username held so far: an ADMIN event
    // for "Caro" with an empty name changes her role and keeps "Caro".
    if (member.displayName === '' && existing.displayName !== '') {
      member.displayName = existing.displayName;
      member.avatarUrl = existing.avatarUrl;
      member.username = existing.username;
    }
    // Skips the repaint when nothing compared here differs, such as the echo of a change that
    // `toggleAdmin` has already applied.
    if (
      existing.role === member.role &&
      existing.isActive === member.isActive &&
      existing.displayName === member.displayName
    ) {
      return;
    }
    this._members = this._members.map((m, i) => (i === index ? member : m));
    this._repaint();
  }

  async toggleAdmin(member: CommunityMember, ui: AdminSheetUi): Promise<void> {
    if (member.role === 'OWNER') return;
    const making = member.role === 'MEMBER';
    // Taken before the question is asked, so the dialog and the final snack use the same name even
    // if the row changes in between.
    const name = memberLabel(member, 'este integrante');
    const answer = await ui.confirm(
      making
        ? {
            title: 'Hacer administradora',
            message: `¿Dar a ${name} permiso de administrar Publicidad y avisos?\n\nPodrá publicar avisos, fotos y archivos igual que vos.`,
            confirmLabel: 'Hacer admin',
            confirmColor: ACTION_COLOUR.make,
          }
        : {
            title: 'Quitar administradora',
            message: `¿Quitar a ${name} como administradora?\n\nSolo podrá leer los avisos; no podrá publicar.`,
            confirmLabel: 'Quitar admin',
            confirmColor: ACTION_COLOUR.remove,
          },
    );
    if (answer !== true || !this._shown) return;
    const role: CommunityMemberRole = making ? 'ADMIN' : 'MEMBER';
    // The list is touched only after the service has answered, so a refusal has nothing to undo.
    const refusal = await this.deps.setMemberRole(
      this.deps.viewerId(),
      this.community.id,
      role,
      member.userId,
    );
    if (!this._shown) return;
    if (refusal !== null) {
      ui.snack(refusal, false);
      return;
    }
    // In place; rows take the role as a prop of its own, so the changed one repaints.
    for (const m of this._members) if (m.userId === member.userId) m.role = role;
    // The objects are the same but the array is new, which gives the list component a changed
    // `data` reference.
    this._members = [...this._members];
    this._repaint();
    // Comes after the list has been updated and only for an accepted change, so the parent reloads
    // once per successful toggle.
    this.onChanged();
    ui.snack(making ? `${name} ahora es administradora` : `Se quitó el admin a ${name}`, true);
  }
}
