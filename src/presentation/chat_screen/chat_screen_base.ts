/*
 * Holds the mutable state of one open conversation and turns loosely typed route arguments into
 * getters with fixed types and fallbacks. Fields are changed in place, so a view can't detect a
 * change by comparing them; it watches a version number that `setState` raises before calling the
 * listeners. Values kept in a `ValueNotifier` can be observed separately from that version. The
 * abstract methods let code written against this class call steps that subclasses implement.
 */
import { type AppUser } from '@/core/app_user';
import type { ChatMessage, MessagePageCursor } from '@/core/chat_message';
import { ValueNotifier } from '@/core/observable';
import { OFFLINE, type PresenceValue } from '@/core/presence_status';
import { OwnerSession, UserSession } from '@/core/session_state';
import type { ChatFlatItem } from '@/core/timeline_rows';
import { appLifecycle } from '@/platform/app_lifecycle';
import { debugLog } from '@/platform/debug_log';
import { MessageReactionStore } from '@/services/chat/message_reaction_store';

import { isOwnerIdentity, type MemberMap, OWNER_LABEL, userDisplay } from './chat_members';
import type { ChatChannel, ChatScreenDeps, TimelineScroll } from './chat_screen_deps';
import { MessageEntranceController } from './message_entrance_controller';

export type RouteArgs = Readonly<Record<string, unknown>>;

export const SERVER_WINDOW = 80;
export const OLDER_PAGE = 20;

/**
 * Only the type is checked, so an empty string is kept: a `name` of '' stays '', while a missing
 * or numeric `name` gives the fallback 'Chat'.
 */
function textArg(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

/**
 * Unlike `textArg`, this converts other types instead of dropping them: 7 becomes '7', and null or
 * undefined becomes ''.
 */
function anyText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * Fields and argument getters of one open conversation. The screen reads it through
 * `subscribe`/`getSnapshot`; a rebuild is one `setState`, and changes made without it show at the
 * next rebuild.
 */
export abstract class ChatScreenBase {
  readonly deps: ChatScreenDeps;
  readonly routeExtra: RouteArgs;

  mounted = false;
  disposed = false;
  /**
   * Serves as the snapshot of the whole object. Only the fact that it differs matters, not its
   * value.
   */
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  _messages: ChatMessage[] = [];
  _isLoading = false;
  /** The first load failed or outlived the watchdog with nothing shown: the retry view. */
  _threadLoadFailed = false;
  _threadFetching = false;
  _threadRevealed = false;
  _initialScrollDone = false;
  _isAtBottom = true;
  _hasMoreOlder = true;
  _loadingOlder = false;
  readonly _loadingOlderNotifier = new ValueNotifier(false);
  _olderCursor: MessagePageCursor | null = null;
  _olderChainBudget = 0;
  _cachedFlatItemsKey: string | null = null;
  _cachedFlatItems: ChatFlatItem[] | null = null;
  readonly _showJumpButton = new ValueNotifier(false);
  readonly _unreadBelowCount = new ValueNotifier(0);
  /** More unseen messages arrived than the counter holds: the badge then reads "99+". */
  readonly _unreadBeyondCount = new ValueNotifier(false);
  _scrollGeneration = 0;
  readonly _localBytesById = new Map<string, Uint8Array>();
  /**
   * A duration held here takes precedence over the stored one when a message is mapped for its
   * bubble.
   */
  readonly _localDurationMsById = new Map<string, number>();
  readonly _localMimeById = new Map<string, string>();
  _scrollController: TimelineScroll | null = null;
  readonly _presence = new ValueNotifier<PresenceValue>(OFFLINE);
  _liveChatName = 'Chat';
  _liveAvatarUrl = '';
  _members: MemberMap[] = [];
  _membersHydrated = false;
  readonly _requestedSenderIds = new Set<string>();
  _stableMemberCount: number | null = null;
  /**
   * Empty until a peer is resolved. Once set, it wins over the `otherUserId` route argument in
   * `_otherUserId`.
   */
  _resolvedPeerId = '';
  _cajeroKnown = false;
  _cajeroId: string | null = null;
  _messagesChannel: ChatChannel | null = null;
  _reactionsChannel: ChatChannel | null = null;
  _headerChannel: ChatChannel | null = null;
  _lastMessagesResubscribeAt: number | null = null;
  _lastReactionsResubscribeAt: number | null = null;
  _catchUpRunning = false;
  _lastCatchUpAt: number | null = null;
  _quietRefreshPending = false;
  _quietRefreshTimer: ReturnType<typeof setTimeout> | null = null;
  _presenceUnsubscribe: (() => void) | null = null;
  _presenceRefreshTimer: ReturnType<typeof setInterval> | null = null;
  _stuckBubbleTimer: ReturnType<typeof setInterval> | null = null;
  _threadLoadingWatchdog: ReturnType<typeof setTimeout> | null = null;
  _outboxResultsSubscription: (() => void) | null = null;
  readonly _entrance = new MessageEntranceController();
  readonly _reactions = new MessageReactionStore();
  _jumpTargetMessageId: string | null = null;

  constructor(routeExtra: RouteArgs | null, deps: ChatScreenDeps) {
    // A missing argument object becomes an empty one, so `arg` can index it without a null check
    // and each getter falls back to its default.
    this.routeExtra = routeExtra ?? {};
    this.deps = deps;
  }

  // ------------------------------------------------------------------ rebuilds

  readonly subscribe = (listener: () => void): (() => void) => {
    // The listeners form a set, so subscribing the same function twice registers it once, and
    // either returned callback removes it.
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /**
   * Written as an arrow property, like `subscribe`, so it keeps its `this` when handed over as a
   * bare function.
   */
  readonly getSnapshot = (): number => this._version;

  /** Applies the change and tells the screen; nothing once the screen is gone. */
  setState(change?: () => void): void {
    // Before mounting and after unmounting, the change itself is skipped, not just the
    // notification. A write that must happen regardless has to be made outside `setState`.
    if (!this.mounted) return;
    change?.();
    // Raised after the change and before the listeners run, so a listener that reads the snapshot
    // sees the new number together with the new fields. If the change throws, neither the version
    // nor the listeners are touched.
    this._version += 1;
    // Loops over a copy because a listener may subscribe or unsubscribe while it runs. One added
    // during the round waits for the next change; one removed during it is still called this time.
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

  get _conversationId(): string {
    return textArg(this.arg('conversationId'), '');
  }

  get _argName(): string {
    return textArg(this.arg('name'), 'Chat');
  }

  /**
   * The flags are compared with `true` itself, so a route that passes 'true' or 1 counts as false.
   */
  get _isGroup(): boolean {
    return this.arg('isGroup') === true;
  }

  get _isCommunity(): boolean {
    return this.arg('isCommunity') === true;
  }

  /**
   * Upper-cased so that the comparisons with constants such as 'WORK_TEAM' accept any letter case.
   */
  get _chatType(): string {
    return anyText(this.arg('chatType')).toUpperCase();
  }

  get _isWorkTeam(): boolean {
    return this.arg('isWorkTeam') === true || this._chatType === 'WORK_TEAM';
  }

  /** The "soporte oficial" title only counts for a group's own name, never a person's name. */
  get _isSupport(): boolean {
    if (this.arg('isSupport') === true || this._chatType === 'SUPPORT') return true;
    return this._isGroup && this._argName.trim().toLowerCase().startsWith('soporte oficial');
  }

  get _isOwnerBrain(): boolean {
    return this.arg('isHelpBot') === true || this._chatType === 'OWNER_BRAIN';
  }

  /**
   * A community is read-only even when the route passes `readOnly: false`.
   */
  get _readOnly(): boolean {
    return this._isCommunity || this.arg('readOnly') === true;
  }

  get _isStaffViewer(): boolean {
    return OwnerSession.isOwner || OwnerSession.currentEmployee !== null;
  }

  get _isCajeroWorkGroupHint(): boolean {
    return this.arg('isCajeroWorkGroup') === true;
  }

  /**
   * Tries its sources in order of trust in the code: the resolved id, the route argument, then,
   * for the owner in a support chat, the cashier's id. A group returns '' before any of them is
   * tried, and '' also means that no peer is known.
   */
  get _otherUserId(): string {
    if (this._isGroup) return '';
    if (this._resolvedPeerId !== '') return this._resolvedPeerId;
    const other = textArg(this.arg('otherUserId'), '');
    if (other !== '') return other;
    if (this._isSupport && OwnerSession.isOwner) return anyText(this.arg('cajeroAppUserId'));
    return '';
  }

  /**
   * Gives '' without a signed-in user, so callers must treat the empty id as nobody.
   */
  get myUserId(): string {
    return UserSession.currentUser?.id ?? '';
  }

  /**
   * The owner is shown under the fixed label, so the account's own display name is not used for
   * them.
   */
  get _myDisplayName(): string {
    const me = UserSession.currentUser;
    if (!me) return '';
    if (OwnerSession.isOwner) return OWNER_LABEL;
    return userDisplay(me.displayName, me.username);
  }

  /**
   * Trimmed, so a name made of spaces counts as absent.
   */
  get cajeroName(): string {
    return anyText(this.arg('cajeroName')).trim();
  }

  /** The owner's identity among users, by its configured username only. */
  isOwnerUser(user: Pick<AppUser, 'username'>): boolean {
    return isOwnerIdentity(user.username);
  }

  // ------------------------------------------------------------------ steps other layers provide

  abstract _attachMessageSubscription(): void;
  abstract _resubscribeHeader(): Promise<void>;
  abstract _subscribeToPresence(): void;
  abstract _attachTyping(opts?: { force?: boolean }): Promise<void>;
  abstract _prefetchMissingSenderProfiles(): Promise<void>;
  abstract _markMessagesRead(): Promise<void>;
  abstract _scrollToBottom(opts?: { force?: boolean }): void;
  abstract _restoreOutboxBubbles(): Promise<void>;
  abstract _remapMessageKey(oldId: string, newId: string): void;
  abstract _loadReactions(): Promise<void>;
  abstract _resolveOwnerSupportPeer(): Promise<void>;
  abstract _onGroupMembersReplaced(): void;
}
