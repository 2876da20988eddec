import { parseIsoUtc } from '@/core/row_read';
import { cachedFlatChatItems, type ChatFlatItem } from '@/core/timeline_rows';
import { appLifecycle } from '@/platform/app_lifecycle';
import type { AppLifecycleState } from '@/platform/app_lifecycle.types';
import { MediaScrollGate } from '@/services/media/media_scroll_gate';

import type { ChatActions } from './chat_screen_actions';
import { buildChatScreenParts } from './chat_screen_assembly';
import type { ChatAttachments } from './chat_screen_attach';
import type { ChatScreenDeps } from './chat_screen_deps';
import type { ChatMediaSend } from './chat_screen_media_send';
import type { ChatMembers } from './chat_screen_members';
import type { ChatOutboxBubbles } from './chat_screen_outbox_bubbles';
import type { ChatRealtime } from './chat_screen_realtime';
import type { ChatComposerDraft } from './chat_screen_send';
import type { ChatScreenStore, RouteArgs } from './chat_screen_store';
import type { ChatThread } from './chat_screen_thread';

export { STUCK_SNACK } from './chat_screen_outbox_bubbles';

const SWEEP_MS = 20_000;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** "lastSeenRaw": ISO-8601; a text without zone designator is UTC wall-clock time. */
export function parseLastSeenRaw(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  return parseIsoUtc(value);
}

/**
 * One open conversation: its thread, channels, outbox bubbles and members. A facade over the
 * parts; each holds its own fields and the shared ones live in the store.
 */
export class _ChatScreenState {
  readonly store: ChatScreenStore;
  readonly members: ChatMembers;
  readonly thread: ChatThread;
  readonly realtime: ChatRealtime;
  readonly composer: ChatComposerDraft;
  readonly actions: ChatActions;
  readonly mediaSend: ChatMediaSend;
  readonly attachments: ChatAttachments;
  readonly outboxBubbles: ChatOutboxBubbles;
  private _offLifecycle: (() => void) | null = null;
  private _offReconnect: (() => void) | null = null;
  private _offProfiles: (() => void) | null = null;

  constructor(routeExtra: RouteArgs | null, deps: ChatScreenDeps) {
    ({
      store: this.store,
      members: this.members,
      thread: this.thread,
      realtime: this.realtime,
      composer: this.composer,
      actions: this.actions,
      mediaSend: this.mediaSend,
      attachments: this.attachments,
      outboxBubbles: this.outboxBubbles,
    } = buildChatScreenParts(routeExtra, deps));
  }

  // ------------------------------------------------------------------ start

  initState(): void {
    this.mounted = true;
    this._offLifecycle = appLifecycle.subscribe((s) => this.didChangeAppLifecycleState(s));
    this._applyStartIdentity();
    this._seedMembers();
    this._seedMessagesFromCache();
    MediaScrollGate.noteConversationOpen();
    const id = this._conversationId;
    if (this._messages.length === 0 && id !== '') this._isLoading = true;
    this._presence.value = {
      isOnline: this.arg('isOnline') === true,
      lastSeen: parseLastSeenRaw(this.arg('lastSeenRaw')),
    };
    if (id !== '' && this.store.isResumed) this.deps.notifications.setActiveConversation(id);
    void this._bootstrapChat();
    this._subscribeToPresence();
    void this._attachTyping();
    this._subscribeToHeaderRealtime();
    void this._loadCajeroPlatformsForStaff();
    this.outboxBubbles._outboxResultsSubscription = this.deps.outbox.results.listen((r) =>
      this._onOutboxResult(r),
    );
    for (const r of this.deps.outbox.takeRecentResults(id)) this._onOutboxResult(r);
    this.outboxBubbles._stuckBubbleTimer = setInterval(() => this._reapStuckSendingBubbles(), SWEEP_MS);
    let lastTick = this.deps.reconnectTick.value;
    this._offReconnect = this.deps.reconnectTick.subscribe(() => {
      if (this.deps.reconnectTick.value === lastTick) return;
      lastTick = this.deps.reconnectTick.value;
      this._onSessionReconnectTick();
    });
    this._offProfiles = this.deps.chat.profileChanges.subscribe(this.members._onProfileChanges);
  }

  async _bootstrapChat(): Promise<void> {
    try {
      await this.deps.ensureChatIdentity();
    } catch (e) {
      this.log(`_bootstrapChat identity: ${errText(e)}`);
    }
    if (!this.mounted) return;
    if (this._conversationId !== '') this._attachMessageSubscription();
    void this._hydrateMembersAndProfiles();
    await this._loadMessages();
    if (this.mounted) void this._prefetchMissingSenderProfiles();
  }

  // ------------------------------------------------------------------ lifecycle

  /**
   * Only a resumed app acts; leaving the front hands the notification service's active
   * conversation back, so this conversation's notifications show while nobody reads it.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const id = this._conversationId;
    if (!this.mounted || id === '') return;
    if (state !== 'resumed') {
      if (state !== 'inactive' && this.deps.notifications.activeConversationId === id) {
        this.deps.notifications.setActiveConversation(null);
      }
      return;
    }
    this.deps.notifications.setActiveConversation(id);
    void this._markMessagesRead();
    void this._resubscribeMessages();
    void this._attachTyping({ force: true });
    this._subscribeToPresence();
    void this._loadCajeroPlatformsForStaff();
  }

  _onSessionReconnectTick(): void {
    if (!this.mounted || this._conversationId === '') return;
    if (
      this.realtime._lastMessagesResubscribeAt === null ||
      this.now() - this.realtime._lastMessagesResubscribeAt >= 3000
    ) {
      this.realtime._lastMessagesResubscribeAt = this.now();
      void this._resubscribeMessages();
    } else {
      void this._softCatchUpMessages();
    }
    this.deps.media.resumeFailedAndVisible();
    void this._attachTyping({ force: true });
    this._subscribeToPresence();
  }

  dispose(): void {
    if (!this.mounted) return;
    const id = this._conversationId;
    this.deps.media.stopAudioPlayback();
    if (id !== '' && this._messages.length > 0) this.deps.chat.cacheMessages(id, this._messages);
    const me = this.myUserId;
    if (id !== '' && me !== '' && this.store.isResumed) void this.deps.chat.markRead(id, me);
    if (id !== '' && this.deps.notifications.activeConversationId === id) {
      this.deps.notifications.setActiveConversation(null);
    }
    this.mounted = false;
    this.store.disposed = true;
    this._offLifecycle?.();
    this._offReconnect?.();
    this._offProfiles?.();
    if (this.outboxBubbles._stuckBubbleTimer) clearInterval(this.outboxBubbles._stuckBubbleTimer);
    if (this.realtime._quietRefreshTimer) clearTimeout(this.realtime._quietRefreshTimer);
    this.outboxBubbles._stuckBubbleTimer = null;
    this.realtime._quietRefreshTimer = null;
    this._clearThreadLoadingWatchdog();
    this.outboxBubbles._outboxResultsSubscription?.();
    this.outboxBubbles._outboxResultsSubscription = null;
    for (const key of ['_messagesChannel', '_reactionsChannel', '_headerChannel'] as const) {
      const channel = this[key];
      this[key] = null;
      void this.deps.chat.removeRealtimeChannel(channel);
    }
    this.members._presenceUnsubscribe?.();
    this.members._presenceUnsubscribe = null;
    if (this.members._presenceRefreshTimer) clearInterval(this.members._presenceRefreshTimer);
    this.members._presenceRefreshTimer = null;
    void this.deps.typing.detach();
    this._scrollController = null;
    this._entrance.dispose();
    MediaScrollGate.clearDeferred();
    this.deps.media.releaseConversationPressure();
  }

  // ------------------------------------------------------------------ names callers use
  // Screens, widgets, routes and tests reach the parts through these; a step only parts call
  // between themselves is reached on its part (`state.thread._applyOlderPage`).

  // ------------------------------------------------------------------ store
  get deps(): ChatScreenStore['deps'] {
    return this.store.deps;
  }
  get routeExtra(): ChatScreenStore['routeExtra'] {
    return this.store.routeExtra;
  }
  get mounted(): ChatScreenStore['mounted'] {
    return this.store.mounted;
  }
  set mounted(v: ChatScreenStore['mounted']) {
    this.store.mounted = v;
  }
  get disposed(): ChatScreenStore['disposed'] {
    return this.store.disposed;
  }
  set disposed(v: ChatScreenStore['disposed']) {
    this.store.disposed = v;
  }
  get subscribe(): ChatScreenStore['subscribe'] {
    return this.store.subscribe;
  }
  get getSnapshot(): ChatScreenStore['getSnapshot'] {
    return this.store.getSnapshot;
  }
  get isResumed(): ChatScreenStore['isResumed'] {
    return this.store.isResumed;
  }

  get _conversationId(): ChatScreenStore['_conversationId'] {
    return this.store._conversationId;
  }
  get _argName(): ChatScreenStore['_argName'] {
    return this.store._argName;
  }
  get _isGroup(): ChatScreenStore['_isGroup'] {
    return this.store._isGroup;
  }
  get _isCommunity(): ChatScreenStore['_isCommunity'] {
    return this.store._isCommunity;
  }
  get _chatType(): ChatScreenStore['_chatType'] {
    return this.store._chatType;
  }
  get _isWorkTeam(): ChatScreenStore['_isWorkTeam'] {
    return this.store._isWorkTeam;
  }
  get _isSupport(): ChatScreenStore['_isSupport'] {
    return this.store._isSupport;
  }
  get _isOwnerBrain(): ChatScreenStore['_isOwnerBrain'] {
    return this.store._isOwnerBrain;
  }
  get _readOnly(): ChatScreenStore['_readOnly'] {
    return this.store._readOnly;
  }
  get _isStaffViewer(): ChatScreenStore['_isStaffViewer'] {
    return this.store._isStaffViewer;
  }
  get _isCajeroWorkGroupHint(): ChatScreenStore['_isCajeroWorkGroupHint'] {
    return this.store._isCajeroWorkGroupHint;
  }
  get _otherUserId(): ChatScreenStore['_otherUserId'] {
    return this.store._otherUserId;
  }
  get myUserId(): ChatScreenStore['myUserId'] {
    return this.store.myUserId;
  }
  get _myDisplayName(): ChatScreenStore['_myDisplayName'] {
    return this.store._myDisplayName;
  }
  get cajeroName(): ChatScreenStore['cajeroName'] {
    return this.store.cajeroName;
  }
  get _messages(): ChatScreenStore['_messages'] {
    return this.store._messages;
  }
  set _messages(v: ChatScreenStore['_messages']) {
    this.store._messages = v;
  }
  get _isLoading(): ChatScreenStore['_isLoading'] {
    return this.store._isLoading;
  }
  get _threadLoadFailed(): ChatScreenStore['_threadLoadFailed'] {
    return this.store._threadLoadFailed;
  }
  set _threadLoadFailed(v: ChatScreenStore['_threadLoadFailed']) {
    this.store._threadLoadFailed = v;
  }
  _retryThreadLoad(): void {
    this.thread._retryThreadLoad();
  }
  set _isLoading(v: ChatScreenStore['_isLoading']) {
    this.store._isLoading = v;
  }
  get _threadRevealed(): ChatScreenStore['_threadRevealed'] {
    return this.store._threadRevealed;
  }
  set _threadRevealed(v: ChatScreenStore['_threadRevealed']) {
    this.store._threadRevealed = v;
  }
  get _initialScrollDone(): ChatScreenStore['_initialScrollDone'] {
    return this.store._initialScrollDone;
  }
  set _initialScrollDone(v: ChatScreenStore['_initialScrollDone']) {
    this.store._initialScrollDone = v;
  }
  get _isAtBottom(): ChatScreenStore['_isAtBottom'] {
    return this.store._isAtBottom;
  }
  set _isAtBottom(v: ChatScreenStore['_isAtBottom']) {
    this.store._isAtBottom = v;
  }
  /** The timeline's rows, derived again only when their fingerprint moves. */
  _timelineRows(now: Date): ChatFlatItem[] {
    return cachedFlatChatItems(this.store, this._messages, now);
  }
  get _cachedFlatItemsKey(): ChatScreenStore['_cachedFlatItemsKey'] {
    return this.store._cachedFlatItemsKey;
  }
  set _cachedFlatItemsKey(v: ChatScreenStore['_cachedFlatItemsKey']) {
    this.store._cachedFlatItemsKey = v;
  }
  get _cachedFlatItems(): ChatScreenStore['_cachedFlatItems'] {
    return this.store._cachedFlatItems;
  }
  set _cachedFlatItems(v: ChatScreenStore['_cachedFlatItems']) {
    this.store._cachedFlatItems = v;
  }
  get _showJumpButton(): ChatScreenStore['_showJumpButton'] {
    return this.store._showJumpButton;
  }
  get _unreadBelowCount(): ChatScreenStore['_unreadBelowCount'] {
    return this.store._unreadBelowCount;
  }
  get _unreadBeyondCount(): ChatScreenStore['_unreadBeyondCount'] {
    return this.store._unreadBeyondCount;
  }
  get _localBytesById(): ChatScreenStore['_localBytesById'] {
    return this.store._localBytesById;
  }
  get _localDurationMsById(): ChatScreenStore['_localDurationMsById'] {
    return this.store._localDurationMsById;
  }
  get _localMimeById(): ChatScreenStore['_localMimeById'] {
    return this.store._localMimeById;
  }
  get _scrollController(): ChatScreenStore['_scrollController'] {
    return this.store._scrollController;
  }
  set _scrollController(v: ChatScreenStore['_scrollController']) {
    this.store._scrollController = v;
  }
  get _resolvedPeerId(): ChatScreenStore['_resolvedPeerId'] {
    return this.store._resolvedPeerId;
  }
  set _resolvedPeerId(v: ChatScreenStore['_resolvedPeerId']) {
    this.store._resolvedPeerId = v;
  }
  get _messagesChannel(): ChatScreenStore['_messagesChannel'] {
    return this.store._messagesChannel;
  }
  set _messagesChannel(v: ChatScreenStore['_messagesChannel']) {
    this.store._messagesChannel = v;
  }
  get _entrance(): ChatScreenStore['_entrance'] {
    return this.store._entrance;
  }
  get _reactions(): ChatScreenStore['_reactions'] {
    return this.store._reactions;
  }
  get _jumpTargetMessageId(): ChatScreenStore['_jumpTargetMessageId'] {
    return this.store._jumpTargetMessageId;
  }
  set _jumpTargetMessageId(v: ChatScreenStore['_jumpTargetMessageId']) {
    this.store._jumpTargetMessageId = v;
  }
  readonly setState: ChatScreenStore['setState'] = (...a) => this.store.setState(...a);
  readonly log: ChatScreenStore['log'] = (...a) => this.store.log(...a);
  readonly now: ChatScreenStore['now'] = (...a) => this.store.now(...a);
  readonly arg: ChatScreenStore['arg'] = (...a) => this.store.arg(...a);
  readonly isOwnerUser: ChatScreenStore['isOwnerUser'] = (...a) => this.store.isOwnerUser(...a);
  // ------------------------------------------------------------------ members
  get _liveChatName(): ChatMembers['_liveChatName'] {
    return this.members._liveChatName;
  }
  set _liveChatName(v: ChatMembers['_liveChatName']) {
    this.members._liveChatName = v;
  }
  get _liveAvatarUrl(): ChatMembers['_liveAvatarUrl'] {
    return this.members._liveAvatarUrl;
  }
  set _liveAvatarUrl(v: ChatMembers['_liveAvatarUrl']) {
    this.members._liveAvatarUrl = v;
  }
  get _members(): ChatMembers['_members'] {
    return this.members._members;
  }
  set _members(v: ChatMembers['_members']) {
    this.members._members = v;
  }
  get _membersHydrated(): ChatMembers['_membersHydrated'] {
    return this.members._membersHydrated;
  }
  set _membersHydrated(v: ChatMembers['_membersHydrated']) {
    this.members._membersHydrated = v;
  }
  get _requestedSenderIds(): ChatMembers['_requestedSenderIds'] {
    return this.members._requestedSenderIds;
  }
  get _stableMemberCount(): ChatMembers['_stableMemberCount'] {
    return this.members._stableMemberCount;
  }
  set _stableMemberCount(v: ChatMembers['_stableMemberCount']) {
    this.members._stableMemberCount = v;
  }
  get _cajeroKnown(): ChatMembers['_cajeroKnown'] {
    return this.members._cajeroKnown;
  }
  set _cajeroKnown(v: ChatMembers['_cajeroKnown']) {
    this.members._cajeroKnown = v;
  }
  get _cajeroId(): ChatMembers['_cajeroId'] {
    return this.members._cajeroId;
  }
  set _cajeroId(v: ChatMembers['_cajeroId']) {
    this.members._cajeroId = v;
  }
  get _presence(): ChatMembers['_presence'] {
    return this.members._presence;
  }
  readonly _applyStartIdentity: ChatMembers['_applyStartIdentity'] = (...a) =>
    this.members._applyStartIdentity(...a);
  readonly _attachTyping: ChatMembers['_attachTyping'] = (...a) => this.members._attachTyping(...a);
  readonly _hydrateMembersAndProfiles: ChatMembers['_hydrateMembersAndProfiles'] = (...a) =>
    this.members._hydrateMembersAndProfiles(...a);
  readonly _loadCajeroPlatformsForStaff: ChatMembers['_loadCajeroPlatformsForStaff'] = (...a) =>
    this.members._loadCajeroPlatformsForStaff(...a);
  readonly _prefetchMissingSenderProfiles: ChatMembers['_prefetchMissingSenderProfiles'] = (...a) =>
    this.members._prefetchMissingSenderProfiles(...a);
  readonly _seedMembers: ChatMembers['_seedMembers'] = (...a) => this.members._seedMembers(...a);
  readonly _senderAvatarUrl: ChatMembers['_senderAvatarUrl'] = (...a) => this.members._senderAvatarUrl(...a);
  readonly _subscribeToPresence: ChatMembers['_subscribeToPresence'] = (...a) =>
    this.members._subscribeToPresence(...a);
  readonly _toMap: ChatMembers['_toMap'] = (...a) => this.members._toMap(...a);
  readonly _upsertLiveMember: ChatMembers['_upsertLiveMember'] = (...a) =>
    this.members._upsertLiveMember(...a);
  // ------------------------------------------------------------------ thread
  get _hasMoreOlder(): ChatThread['_hasMoreOlder'] {
    return this.thread._hasMoreOlder;
  }
  set _hasMoreOlder(v: ChatThread['_hasMoreOlder']) {
    this.thread._hasMoreOlder = v;
  }
  get _loadingOlder(): ChatThread['_loadingOlder'] {
    return this.thread._loadingOlder;
  }
  set _loadingOlder(v: ChatThread['_loadingOlder']) {
    this.thread._loadingOlder = v;
  }
  get _loadingOlderNotifier(): ChatThread['_loadingOlderNotifier'] {
    return this.thread._loadingOlderNotifier;
  }
  get _olderCursor(): ChatThread['_olderCursor'] {
    return this.thread._olderCursor;
  }
  set _olderCursor(v: ChatThread['_olderCursor']) {
    this.thread._olderCursor = v;
  }
  get _olderChainBudget(): ChatThread['_olderChainBudget'] {
    return this.thread._olderChainBudget;
  }
  set _olderChainBudget(v: ChatThread['_olderChainBudget']) {
    this.thread._olderChainBudget = v;
  }
  readonly _clearThreadLoadingWatchdog: ChatThread['_clearThreadLoadingWatchdog'] = (...a) =>
    this.thread._clearThreadLoadingWatchdog(...a);
  readonly _loadMessages: ChatThread['_loadMessages'] = (...a) => this.thread._loadMessages(...a);
  readonly _loadOlderMessages: ChatThread['_loadOlderMessages'] = (...a) =>
    this.thread._loadOlderMessages(...a);
  readonly _maybeRequestOlder: ChatThread['_maybeRequestOlder'] = (...a) =>
    this.thread._maybeRequestOlder(...a);
  readonly _seedMessagesFromCache: ChatThread['_seedMessagesFromCache'] = (...a) =>
    this.thread._seedMessagesFromCache(...a);
  readonly _softMergeServerWindow: ChatThread['_softMergeServerWindow'] = (...a) =>
    this.thread._softMergeServerWindow(...a);
  // ------------------------------------------------------------------ realtime
  get _reactionsChannel(): ChatRealtime['_reactionsChannel'] {
    return this.realtime._reactionsChannel;
  }
  set _reactionsChannel(v: ChatRealtime['_reactionsChannel']) {
    this.realtime._reactionsChannel = v;
  }
  get _headerChannel(): ChatRealtime['_headerChannel'] {
    return this.realtime._headerChannel;
  }
  set _headerChannel(v: ChatRealtime['_headerChannel']) {
    this.realtime._headerChannel = v;
  }
  get _scrollGeneration(): ChatRealtime['_scrollGeneration'] {
    return this.realtime._scrollGeneration;
  }
  set _scrollGeneration(v: ChatRealtime['_scrollGeneration']) {
    this.realtime._scrollGeneration = v;
  }
  readonly _attachMessageSubscription: ChatRealtime['_attachMessageSubscription'] = (...a) =>
    this.realtime._attachMessageSubscription(...a);
  readonly _markMessagesRead: ChatRealtime['_markMessagesRead'] = (...a) =>
    this.realtime._markMessagesRead(...a);
  readonly _onScrollForPagination: ChatRealtime['_onScrollForPagination'] = (...a) =>
    this.realtime._onScrollForPagination(...a);
  readonly _resubscribeMessages: ChatRealtime['_resubscribeMessages'] = (...a) =>
    this.realtime._resubscribeMessages(...a);
  readonly _scrollToBottom: ChatRealtime['_scrollToBottom'] = (...a) => this.realtime._scrollToBottom(...a);
  readonly _softCatchUpMessages: ChatRealtime['_softCatchUpMessages'] = (...a) =>
    this.realtime._softCatchUpMessages(...a);
  readonly _subscribeToHeaderRealtime: ChatRealtime['_subscribeToHeaderRealtime'] = (...a) =>
    this.realtime._subscribeToHeaderRealtime(...a);
  // ------------------------------------------------------------------ composer
  get _sendingText(): ChatComposerDraft['_sendingText'] {
    return this.composer._sendingText;
  }
  set _sendingText(v: ChatComposerDraft['_sendingText']) {
    this.composer._sendingText = v;
  }
  get _composer(): ChatComposerDraft['_composer'] {
    return this.composer._composer;
  }
  get _composerHasText(): ChatComposerDraft['_composerHasText'] {
    return this.composer._composerHasText;
  }
  get _emojiOpen(): ChatComposerDraft['_emojiOpen'] {
    return this.composer._emojiOpen;
  }
  get _replyTarget(): ChatComposerDraft['_replyTarget'] {
    return this.composer._replyTarget;
  }
  set _replyTarget(v: ChatComposerDraft['_replyTarget']) {
    this.composer._replyTarget = v;
  }
  readonly _newOptimisticId: ChatComposerDraft['_newOptimisticId'] = (...a) =>
    this.composer._newOptimisticId(...a);
  readonly _onComposerChanged: ChatComposerDraft['_onComposerChanged'] = (...a) =>
    this.composer._onComposerChanged(...a);
  readonly _sendMessage: ChatComposerDraft['_sendMessage'] = (...a) => this.composer._sendMessage(...a);
  readonly _setReplyTarget: ChatComposerDraft['_setReplyTarget'] = (...a) =>
    this.composer._setReplyTarget(...a);
  // ------------------------------------------------------------------ actions
  get _composerFocus(): ChatActions['_composerFocus'] {
    return this.actions._composerFocus;
  }
  get _composerSelection(): ChatActions['_composerSelection'] {
    return this.actions._composerSelection;
  }
  set _composerSelection(v: ChatActions['_composerSelection']) {
    this.actions._composerSelection = v;
  }
  readonly _cancelReply: ChatActions['_cancelReply'] = (...a) => this.actions._cancelReply(...a);
  readonly _jumpToLatestFromFab: ChatActions['_jumpToLatestFromFab'] = (...a) =>
    this.actions._jumpToLatestFromFab(...a);
  readonly _jumpToRepliedMessage: ChatActions['_jumpToRepliedMessage'] = (...a) =>
    this.actions._jumpToRepliedMessage(...a);
  readonly _onEmojiSelected: ChatActions['_onEmojiSelected'] = (...a) => this.actions._onEmojiSelected(...a);
  readonly _onEmojiToggle: ChatActions['_onEmojiToggle'] = (...a) => this.actions._onEmojiToggle(...a);
  readonly _onTimelineTap: ChatActions['_onTimelineTap'] = (...a) => this.actions._onTimelineTap(...a);
  readonly _startReplyTo: ChatActions['_startReplyTo'] = (...a) => this.actions._startReplyTo(...a);
  readonly _toggleReaction: ChatActions['_toggleReaction'] = (...a) => this.actions._toggleReaction(...a);
  // ------------------------------------------------------------------ mediaSend
  get _sendUi(): ChatMediaSend['_sendUi'] {
    return this.mediaSend._sendUi;
  }
  set _sendUi(v: ChatMediaSend['_sendUi']) {
    this.mediaSend._sendUi = v;
  }
  get _retrySourceById(): ChatMediaSend['_retrySourceById'] {
    return this.mediaSend._retrySourceById;
  }
  readonly _openCamera: ChatMediaSend['_openCamera'] = (...a) => this.mediaSend._openCamera(...a);
  readonly _retryFailedMessage: ChatMediaSend['_retryFailedMessage'] = (...a) =>
    this.mediaSend._retryFailedMessage(...a);
  readonly _sendMediaAlbum: ChatMediaSend['_sendMediaAlbum'] = (...a) => this.mediaSend._sendMediaAlbum(...a);
  readonly _sendMediaMessage: ChatMediaSend['_sendMediaMessage'] = (...a) =>
    this.mediaSend._sendMediaMessage(...a);
  // ------------------------------------------------------------------ attachments
  get _canUseChatTools(): ChatAttachments['_canUseChatTools'] {
    return this.attachments._canUseChatTools;
  }
  readonly _onFilesDropped: ChatAttachments['_onFilesDropped'] = (...a) =>
    this.attachments._onFilesDropped(...a);
  readonly _openAttachPicker: ChatAttachments['_openAttachPicker'] = (...a) =>
    this.attachments._openAttachPicker(...a);
  readonly _openChatTools: ChatAttachments['_openChatTools'] = (...a) =>
    this.attachments._openChatTools(...a);
  readonly _pickDocument: ChatAttachments['_pickDocument'] = (...a) => this.attachments._pickDocument(...a);
  readonly _resolveCajeroGroupNetwork: ChatAttachments['_resolveCajeroGroupNetwork'] = (...a) =>
    this.attachments._resolveCajeroGroupNetwork(...a);
  readonly _sendTransferTemplate: ChatAttachments['_sendTransferTemplate'] = (...a) =>
    this.attachments._sendTransferTemplate(...a);
  // ------------------------------------------------------------------ outboxBubbles
  readonly _onOutboxResult: ChatOutboxBubbles['_onOutboxResult'] = (...a) =>
    this.outboxBubbles._onOutboxResult(...a);
  readonly _reapStuckSendingBubbles: ChatOutboxBubbles['_reapStuckSendingBubbles'] = (...a) =>
    this.outboxBubbles._reapStuckSendingBubbles(...a);
}
