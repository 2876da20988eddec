import { type AppUser } from '@/core/auth/app_user';
import { OwnerSession, UserSession } from '@/core/auth/session_state';
import type { ChatMessage } from '@/core/chat/chat_message';
import { ValueNotifier } from '@/core/shared/observable';
import { appLifecycle } from '@/platform/app/app_lifecycle';
import { debugLog } from '@/platform/app/debug_log';
import { MessageReactionStore } from '@/services/chat/message_reaction_store';

import { isOwnerIdentity, OWNER_LABEL, userDisplay } from './chat_members';
import type { ChatChannel, ChatScreenDeps, TimelineScroll } from './chat_screen_deps';
import { MessageEntranceController } from './message_entrance_controller';
import { ThreadRows } from './thread_rows';

export type RouteArgs = Readonly<Record<string, unknown>>;

export const SERVER_WINDOW = 80;
export const OLDER_PAGE = 20;

export const NO_IDENTITY_SNACK = 'No se pudo identificar tu usuario. Cerrá sesión y volvé a entrar.';
export const NO_PERMISSION_SNACK = 'No tenés permiso para enviar mensajes';

function textArg(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

function anyText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * The state one open conversation's parts share, and its argument getters. The screen reads it
 * through `subscribe`/`getSnapshot`; a rebuild is one `setState`, and changes made without it show
 * at the next rebuild.
 */
export class ChatScreenStore {
  readonly deps: ChatScreenDeps;
  readonly routeExtra: RouteArgs;

  mounted = false;
  disposed = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  /** The conversation's rows; every write goes through them. */
  readonly rows = new ThreadRows();
  isLoading = false;
  /** The first load failed or outlived the watchdog with nothing shown: the retry view. */
  threadLoadFailed = false;
  private _threadFetching = false;
  threadRevealed = false;
  initialScrollDone = false;
  isAtBottom = true;
  readonly showJumpButton = new ValueNotifier(false);
  readonly unreadBelowCount = new ValueNotifier(0);
  /** More unseen messages arrived than the counter holds: the badge then reads "99+". */
  readonly unreadBeyondCount = new ValueNotifier(false);
  readonly localBytesById = new Map<string, Uint8Array>();
  readonly localDurationMsById = new Map<string, number>();
  readonly localMimeById = new Map<string, string>();
  scrollController: TimelineScroll | null = null;
  /** The peer found at run time (a hydrated conversation or the owner's support lookup). */
  resolvedPeerId = '';
  messagesChannel: ChatChannel | null = null;
  readonly entrance = new MessageEntranceController();
  readonly reactions = new MessageReactionStore();
  jumpTargetMessageId: string | null = null;

  constructor(routeExtra: RouteArgs | null, deps: ChatScreenDeps) {
    this.routeExtra = routeExtra ?? {};
    this.deps = deps;
  }

  /** The rows, oldest first; read only here, written through `rows`. */
  get messages(): readonly ChatMessage[] {
    return this.rows.items;
  }

  // ------------------------------------------------------------------ rebuilds

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this._version;

  /** Applies the change and tells the screen; nothing once the screen is gone. */
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this._version += 1;
    for (const l of [...this._listeners]) l();
  }

  log(line: string): void {
    debugLog.log(line);
  }

  now(): number {
    return Date.now();
  }

  get isResumed(): boolean {
    return appLifecycle.current() === 'resumed';
  }

  // ------------------------------------------------------------------ arguments and session

  arg(key: string): unknown {
    return this.routeExtra[key];
  }

  /** Set by a screen whose conversation moves while open; the conversation screen keeps its route's. */
  movedConversationId: string | null = null;

  get conversationId(): string {
    return this.movedConversationId ?? textArg(this.arg('conversationId'), '');
  }

  get argName(): string {
    return textArg(this.arg('name'), 'Chat');
  }

  get isGroup(): boolean {
    return this.arg('isGroup') === true;
  }

  get isCommunity(): boolean {
    return this.arg('isCommunity') === true;
  }

  private get _chatType(): string {
    return anyText(this.arg('chatType')).toUpperCase();
  }

  get isWorkTeam(): boolean {
    return this.arg('isWorkTeam') === true || this._chatType === 'WORK_TEAM';
  }

  /** The "soporte oficial" title only counts for a group's own name, never a person's name. */
  get isSupport(): boolean {
    if (this.arg('isSupport') === true || this._chatType === 'SUPPORT') return true;
    return this.isGroup && this.argName.trim().toLowerCase().startsWith('soporte oficial');
  }

  get isOwnerBrain(): boolean {
    return this.arg('isHelpBot') === true || this._chatType === 'OWNER_BRAIN';
  }

  /** Set by a screen whose posting right changes while open; otherwise the route decides. */
  readOnlyRule: (() => boolean) | null = null;

  /** The user was taken out of the conversation (or it was deleted) while it was open. */
  membershipLost = false;

  get readOnly(): boolean {
    if (this.membershipLost) return true;
    if (this.readOnlyRule) return this.readOnlyRule();
    return this.isCommunity || this.arg('readOnly') === true;
  }

  get isStaffViewer(): boolean {
    return OwnerSession.isOwner || OwnerSession.currentEmployee !== null;
  }

  get isCajeroWorkGroupHint(): boolean {
    return this.arg('isCajeroWorkGroup') === true;
  }

  get otherUserId(): string {
    if (this.isGroup) return '';
    if (this.resolvedPeerId !== '') return this.resolvedPeerId;
    const other = textArg(this.arg('otherUserId'), '');
    if (other !== '') return other;
    if (this.isSupport && OwnerSession.isOwner) return anyText(this.arg('cajeroAppUserId'));
    return '';
  }

  get myUserId(): string {
    return UserSession.currentUser?.id ?? '';
  }

  get myDisplayName(): string {
    const me = UserSession.currentUser;
    if (!me) return '';
    if (OwnerSession.isOwner) return OWNER_LABEL;
    return userDisplay(me.displayName, me.username);
  }

  get cajeroName(): string {
    return anyText(this.arg('cajeroName')).trim();
  }

  /** The owner's identity among users, by its configured username only. */
  isOwnerUser(user: Pick<AppUser, 'username'>): boolean {
    return isOwnerIdentity(user.username);
  }
}
