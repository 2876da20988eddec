import type { ChatMessage } from '@/core/chat_message';
import type { ActiveNetworkOffer } from '@/core/client_offer';
import type { Community, CommunityMember } from '@/core/community';
import { CommunityNaming } from '@/core/conversation_naming';
import { cachedFlatChatItems, type ChatFlatItem } from '@/core/timeline_rows';
import { appLifecycle } from '@/platform/app_lifecycle';
import type { AppLifecycleState } from '@/platform/app_lifecycle.types';
import type { CommunityRouteArgs } from '@/routes/community_route_args';
import { MediaScrollGate } from '@/services/media/media_scroll_gate';

import type { ChatActions } from '../chat_screen/chat_screen_actions';
import { buildChatScreenParts } from '../chat_screen/chat_screen_assembly';
import type { ChatAttachments } from '../chat_screen/chat_screen_attach';
import type { ChatMediaSend } from '../chat_screen/chat_screen_media_send';
import type { ChatMembers } from '../chat_screen/chat_screen_members';
import type { ChatOutboxBubbles } from '../chat_screen/chat_screen_outbox_bubbles';
import type { ChatRealtime, ChatRealtimeOptions } from '../chat_screen/chat_screen_realtime';
import type { ChatComposerDraft } from '../chat_screen/chat_screen_send';
import type { ChatScreenStore } from '../chat_screen/chat_screen_store';
import type { ChatThread } from '../chat_screen/chat_screen_thread';
import type { CommunityScreenDeps } from './community_screen_deps';
import { CommunityHeader } from './community_screen_header';
import { CommunityOffers } from './community_screen_offers';
import { CommunityOpening } from './community_screen_opening';

const RESUBSCRIBE_SPACING_MS = 3000;

/** Every row of an announcement channel counts as read, and any sender's profile may change. */
export const COMMUNITY_REALTIME_OPTIONS: ChatRealtimeOptions = {
  markReadOnEveryIncoming: true,
  headerForEveryProfile: true,
};

/** The bottom bar's three states: nothing until the right is decided, the composer, or read-only. */
export function bottomBarState(s: Pick<_CommunityScreenState, '_roleResolved' | '_canPost'>) {
  if (!s._roleResolved) return 'role-pending' as const;
  return s._canPost ? ('can-send' as const) : ('read-only' as const);
}

/**
 * One open community: a facade over the conversation screen's store and parts, built with the
 * community's options, and the opening part that decides the conversation and the posting right.
 */
export class _CommunityScreenState {
  readonly store: ChatScreenStore;
  readonly members: ChatMembers;
  readonly thread: ChatThread;
  readonly realtime: ChatRealtime;
  readonly composer: ChatComposerDraft;
  readonly actions: ChatActions;
  readonly mediaSend: ChatMediaSend;
  readonly attachments: ChatAttachments;
  readonly outboxBubbles: ChatOutboxBubbles;
  readonly opening: CommunityOpening;
  readonly offers: CommunityOffers;
  readonly header: CommunityHeader;
  private _offLifecycle: (() => void) | null = null;
  private _offReconnect: (() => void) | null = null;
  private _offProfiles: (() => void) | null = null;

  constructor(
    readonly route: CommunityRouteArgs,
    readonly deps: CommunityScreenDeps,
  ) {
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
    } = buildChatScreenParts(
      { name: route.title ?? route.networkName, isGroup: true, isCommunity: true },
      deps,
      {
        readOnlyRule: () => !this.opening._canPost,
        send: { mayPost: () => this._mayPost() },
        // The community's member list follows its own channel, not the conversation's members.
        followsConversationMembers: false,
        onHeaderConversationRow: (row) => this.header._onConversationRow(row),
        realtime: { ...COMMUNITY_REALTIME_OPTIONS, onDelete: (row) => this._onRealtimeDelete(row) },
        thread: {
          // A route that names the community shows its (empty) timeline at once, never the spinner.
          storedFirst: true,
          spinnerWhileEmpty: !this._opensNamed(route),
          // The opening's read and the one after the move to the row's conversation log apart.
          windowFailureLine: (error, known) => {
            const stage = this.opening?.movedToRow ? 'resolve' : 'bootstrap';
            return known
              ? `Community ${stage} messages: ${error}`
              : `Community ${stage} messages error: ${error}`;
          },
        },
      },
    ));
    this.opening = new CommunityOpening(this.store, deps, route, this.members, {
      _firstLoad: () => this.thread._loadMessages(),
      _openMessageChannels: () => this._openMessageChannels(),
      _attachTyping: (opts) => this._attachTyping(opts),
      _detachTyping: () => void this.deps.typing.detach(),
      _prefetchMissingSenderProfiles: () => this.members._prefetchMissingSenderProfiles(),
      _onCommunityResolved: (k) => {
        this.header._ensureCommunityMetaRealtime(k.id);
        void this.header._loadDisplayMemberCount();
        this.offers._scheduleOfferExpiry();
      },
    });
    this.offers = new CommunityOffers(this.store, deps, route.conversationId ?? '', this.opening);
    this.header = new CommunityHeader(this.store, deps, route, this.opening, () => this._loadCommunity());
  }

  /** A row deleted on the server leaves the timeline; an unknown id changes nothing. */
  private _onRealtimeDelete(row: ChatMessage): void {
    const i = this._messages.findIndex((m) => m.id === row.id);
    if (i < 0) return;
    this.setState(() => {
      this.store._messages = this._messages.filter((m) => m.id !== row.id);
      this.store._cachedFlatItemsKey = null;
    });
  }

  /** The rows the timeline draws: visible messages only, rebuilt when a live run starts or ends. */
  _cachedFlatCommunityItems(now: Date): ChatFlatItem[] {
    return cachedFlatChatItems(this.store, this._messages, now, {
      visible: this.offers.isVisible,
      fingerprintPart: this.offers.fingerprintPart,
    });
  }
  readonly _timelineRows = (now: Date): ChatFlatItem[] => this._cachedFlatCommunityItems(now);
  readonly _isVisibleCommunityMessage = (m: ChatMessage): boolean => this.offers.isVisible(m);
  get _liveOffer(): ActiveNetworkOffer | null {
    return this.offers.liveOffer;
  }

  private _opensNamed(route: CommunityRouteArgs): boolean {
    return (route.conversationId ?? '').trim() !== '' || route.networkId.trim() !== '';
  }

  /** The check before a send: an active OWNER or ADMIN row of this community. */
  private async _mayPost(): Promise<boolean> {
    const id = this.opening._community?.id ?? '';
    if (id === '') return this.opening._canPost;
    return this.deps.community.validateSendPermission(id, this.myUserId);
  }

  // ------------------------------------------------------------------ start

  initState(): void {
    this.store.mounted = true;
    this._offLifecycle = appLifecycle.subscribe((s) => this.didChangeAppLifecycleState(s));
    void this.deps.offers.start().catch((e: unknown) => this.log(`Community offers: ${String(e)}`));
    const o = this.opening;
    this.store._movedConversationId = this.route.conversationId ?? '';
    if (this._conversationId !== '') this.deps.notifications.setActiveConversation(this._conversationId);
    o._seedMembershipFromCache();
    void o._seedAfterHydration();
    o._seedCommunityAvatarFromRoute();
    this.header._seedMemberCountFromCache();
    o._seedTimelineFromMemory();
    MediaScrollGate.noteConversationOpen();
    this.store._isLoading = this._opensNamed(this.route) ? false : this._messages.length === 0;
    o._messagesLoaded = this._messages.length > 0;
    this.offers.start();
    void this.header._loadDisplayMemberCount();
    void o._bootstrap();
    this.outboxBubbles._outboxResultsSubscription = this.deps.outbox.results.listen((r) =>
      this.outboxBubbles._onOutboxResult(r),
    );
    const id = o.conversationIdInUse;
    if (id !== '')
      for (const r of this.deps.outbox.takeRecentResults(id)) this.outboxBubbles._onOutboxResult(r);
    let lastTick = this.deps.reconnectTick.value;
    this._offReconnect = this.deps.reconnectTick.subscribe(() => {
      if (this.deps.reconnectTick.value === lastTick) return;
      lastTick = this.deps.reconnectTick.value;
      this._onSessionReconnectTick();
    });
    this._offProfiles = this.deps.chat.profileChanges.subscribe(o._onProfileChanges);
  }

  /** Message, reaction and header channels of the conversation the store holds now. */
  private async _openMessageChannels(): Promise<void> {
    const messages = this.store._messagesChannel;
    this.store._messagesChannel = null;
    await this.deps.chat.removeRealtimeChannel(messages);
    if (!this.mounted || this._conversationId === '') return;
    this.realtime._attachMessageSubscription({ catchUpOnJoin: true });
    await this.realtime._resubscribeHeader();
  }

  /** Only posters join typing; the owner types as "Administrador general". */
  async _attachTyping({ force = false }: { force?: boolean } = {}): Promise<void> {
    const v = this.opening.conversationIdInUse;
    const me = this.myUserId;
    if (!this.opening._canPost || v === '' || me === '') return;
    await this.deps.typing.attach(v, force, this.store._myDisplayName, me);
  }

  /** After a photo change or a role change in the members sheet. */
  async _loadCommunity(): Promise<void> {
    this.setState(() => {
      this.store._isLoading = false;
      if (this._messages.length > 0) this.opening._messagesLoaded = true;
    });
    await this.opening._bootstrap();
  }

  // ------------------------------------------------------------------ lifecycle

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted || state !== 'resumed') return;
    void this.realtime._markMessagesRead();
    const v = this.opening.conversationIdInUse;
    if (v !== '') {
      void this.realtime._resubscribeMessages();
      if (this.opening._canPost) void this._attachTyping({ force: true });
    }
    const k = this.opening._community?.id ?? '';
    if (k !== '') {
      this.opening._ensureMembershipRealtime(k);
      this.header._ensureCommunityMetaRealtime(k);
      void this.opening._refreshMyMembershipSilent(k);
    }
    void this.header._loadDisplayMemberCount();
  }

  _onSessionReconnectTick(): void {
    if (!this.mounted || this.opening.conversationIdInUse === '') return;
    const last = this.realtime._lastMessagesResubscribeAt;
    if (last === null || this.now() - last >= RESUBSCRIBE_SPACING_MS) {
      this.realtime._lastMessagesResubscribeAt = this.now();
      void this.realtime._resubscribeMessages();
    } else {
      void this.realtime._softCatchUpMessages();
    }
    this.deps.media.resumeFailedAndVisible();
    if (this.opening._canPost) void this._attachTyping({ force: true });
  }

  dispose(): void {
    if (!this.mounted) return;
    this.deps.media.stopAudioPlayback();
    const v = this.opening.conversationIdInUse;
    const me = this.myUserId;
    if (v !== '') {
      if (this._messages.length > 0) this.deps.chat.cacheMessages(v, this._messages);
      if (me !== '') void this.deps.chat.markRead(v, me);
    }
    if (v !== '' && this.deps.notifications.activeConversationId === v) {
      this.deps.notifications.setActiveConversation(null);
    }
    this.store.mounted = false;
    this.store.disposed = true;
    this.offers.dispose();
    this.header.dispose();
    this._offLifecycle?.();
    this._offReconnect?.();
    this._offProfiles?.();
    this.outboxBubbles._outboxResultsSubscription?.();
    this.outboxBubbles._outboxResultsSubscription = null;
    const channels = [
      this.store._messagesChannel,
      this.realtime._reactionsChannel,
      this.realtime._headerChannel,
    ];
    this.store._messagesChannel = null;
    this.realtime._reactionsChannel = null;
    this.realtime._headerChannel = null;
    const members = this.opening._membersChannel;
    this.opening._membersChannel = null;
    this.opening._membersChannelCommunityId = null;
    for (const c of [...channels, members]) void this.deps.chat.removeRealtimeChannel(c);
    if (this.realtime._quietRefreshTimer) clearTimeout(this.realtime._quietRefreshTimer);
    this.realtime._quietRefreshTimer = null;
    this.thread._clearThreadLoadingWatchdog();
    this._scrollController = null;
    MediaScrollGate.clearDeferred();
    this.deps.media.releaseConversationPressure();
    void this.deps.typing.detach();
  }

  // ------------------------------------------------------------------ what the screen reads

  get mounted(): boolean {
    return this.store.mounted;
  }
  readonly subscribe: ChatScreenStore['subscribe'] = (l) => this.store.subscribe(l);
  readonly getSnapshot: ChatScreenStore['getSnapshot'] = () => this.store.getSnapshot();
  readonly setState: ChatScreenStore['setState'] = (c) => this.store.setState(c);
  readonly log: ChatScreenStore['log'] = (line) => this.store.log(line);
  readonly now: ChatScreenStore['now'] = () => this.store.now();
  get _conversationId(): string {
    return this.store._conversationId;
  }
  get myUserId(): string {
    return this.store.myUserId;
  }
  get _community(): Community | null {
    return this.opening._community;
  }
  get _myMembership(): CommunityMember | null {
    return this.opening._myMembership;
  }
  get _roleResolved(): boolean {
    return this.opening._roleResolved;
  }
  get _canPost(): boolean {
    return this.opening._canPost;
  }
  get _loading(): boolean {
    return this.store._isLoading;
  }
  get _messagesLoaded(): boolean {
    return this.opening._messagesLoaded;
  }
  get _membersLoaded(): boolean {
    return this.opening._membersLoaded;
  }
  get _displayMemberCount(): number | null {
    return this.opening._displayMemberCount;
  }
  get _resolvedNetworkId(): string {
    return this.opening._resolvedNetworkId;
  }
  /** The owner's header tools: the owner, or a held OWNER row, once the right is decided. */
  get _showsOwnerTools(): boolean {
    return this.header.ownerTools;
  }
  get _uploadingPhoto(): boolean {
    return this.header._uploadingPhoto;
  }
  readonly _changeCommunityPhoto: CommunityHeader['_changeCommunityPhoto'] = (choose) =>
    this.header._changeCommunityPhoto(choose);
  /** "Publicidad y avisos — <red>", from the held community, else the route. */
  get _displayTitle(): string {
    return CommunityNaming.displayTitle(this._community?.name ?? this.route.title, {
      fallbackNetwork: this.route.networkName,
    });
  }
  get _isGroup(): boolean {
    return this.store._isGroup;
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
  get _loadingOlderNotifier(): ChatThread['_loadingOlderNotifier'] {
    return this.thread._loadingOlderNotifier;
  }
  readonly _jumpToLatestFromFab: ChatActions['_jumpToLatestFromFab'] = (...a) =>
    this.actions._jumpToLatestFromFab(...a);
  readonly _onFilesDropped: ChatAttachments['_onFilesDropped'] = (...a) =>
    this.attachments._onFilesDropped(...a);
  get _readOnly(): boolean {
    return this.store._readOnly;
  }
  get _messages(): ChatScreenStore['_messages'] {
    return this.store._messages;
  }
  get _localBytesById(): ChatScreenStore['_localBytesById'] {
    return this.store._localBytesById;
  }
  get _entrance(): ChatScreenStore['_entrance'] {
    return this.store._entrance;
  }
  get _scrollController(): ChatScreenStore['_scrollController'] {
    return this.store._scrollController;
  }
  set _scrollController(v: ChatScreenStore['_scrollController']) {
    this.store._scrollController = v;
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
  get _threadRevealed(): boolean {
    return this.store._threadRevealed;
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
  get _composerFocus(): ChatActions['_composerFocus'] {
    return this.actions._composerFocus;
  }
  get _composerSelection(): ChatActions['_composerSelection'] {
    return this.actions._composerSelection;
  }
  set _composerSelection(v: ChatActions['_composerSelection']) {
    this.actions._composerSelection = v;
  }
  /** Chat tools stay off in a community. */
  get _canUseChatTools(): boolean {
    return false;
  }
  get _sendUi(): ChatMediaSend['_sendUi'] {
    return this.mediaSend._sendUi;
  }
  set _sendUi(v: ChatMediaSend['_sendUi']) {
    this.mediaSend._sendUi = v;
  }
  readonly _onComposerChanged: ChatComposerDraft['_onComposerChanged'] = (t) =>
    this.composer._onComposerChanged(t);
  readonly _sendMessage: ChatComposerDraft['_sendMessage'] = () => this.composer._sendMessage();
  readonly _cancelReply: ChatActions['_cancelReply'] = (...a) => this.actions._cancelReply(...a);
  readonly _onEmojiSelected: ChatActions['_onEmojiSelected'] = (...a) => this.actions._onEmojiSelected(...a);
  readonly _onEmojiToggle: ChatActions['_onEmojiToggle'] = (...a) => this.actions._onEmojiToggle(...a);
  readonly _onTimelineTap: ChatActions['_onTimelineTap'] = (...a) => this.actions._onTimelineTap(...a);
  readonly _startReplyTo: ChatActions['_startReplyTo'] = (...a) => this.actions._startReplyTo(...a);
  readonly _jumpToRepliedMessage: ChatActions['_jumpToRepliedMessage'] = (...a) =>
    this.actions._jumpToRepliedMessage(...a);
  readonly _toggleReaction: ChatActions['_toggleReaction'] = (...a) => this.actions._toggleReaction(...a);
  readonly _retryFailedMessage: ChatMediaSend['_retryFailedMessage'] = (...a) =>
    this.mediaSend._retryFailedMessage(...a);
  readonly _sendMediaMessage: ChatMediaSend['_sendMediaMessage'] = (...a) =>
    this.mediaSend._sendMediaMessage(...a);
  readonly _openCamera: ChatMediaSend['_openCamera'] = (...a) => this.mediaSend._openCamera(...a);
  readonly _openAttachPicker: ChatAttachments['_openAttachPicker'] = (...a) =>
    this.attachments._openAttachPicker(...a);
  readonly _openChatTools: ChatAttachments['_openChatTools'] = (...a) =>
    this.attachments._openChatTools(...a);
  readonly _toMap: ChatMembers['_toMap'] = (m) => this.members._toMap(m);
  readonly _senderAvatarUrl: ChatMembers['_senderAvatarUrl'] = (m) => this.members._senderAvatarUrl(m);
  readonly _maybeRequestOlder: ChatThread['_maybeRequestOlder'] = () => this.thread._maybeRequestOlder();
  readonly _onScrollForPagination: ChatRealtime['_onScrollForPagination'] = () =>
    this.realtime._onScrollForPagination();
}
