/*
 * Wires one open community out of the shared chat parts and runs it from start to disposal. The
 * constructor builds the parts around one store and gives them callbacks that reach back into this
 * object; `initState` then seeds the store, starts `opening.bootstrap()` and hooks up lifecycle,
 * outbox, reconnect and profile events. The opening part holds the conversation id and the posting
 * right that the later steps consult, and it gets callbacks for loading messages, opening channels
 * and attaching typing. `store.mounted` gates the event handlers, and `dispose` clears it before
 * it releases the parts.
 */
import type { ChatMessage } from '@/core/chat/chat_message';
import { CommunityNaming } from '@/core/chat/conversation_naming';
import type { ChatFlatItem } from '@/core/chat/timeline_rows';
import { appLifecycle } from '@/platform/app/app_lifecycle';
import type { AppLifecycleState } from '@/platform/app/app_lifecycle.types';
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
import type { ConversationView } from '../chat_screen/chat_screen_view';
import { catchUpAfterReconnect, releaseConversationParts } from '../chat_screen/conversation_parts_lifecycle';
import type { CommunityScreenDeps } from './community_screen_deps';
import { CommunityHeader } from './community_screen_header';
import { CommunityOffers } from './community_screen_offers';
import { CommunityOpening } from './community_screen_opening';

/** Every row of an announcement channel counts as read, and any sender's profile may change. */
export const COMMUNITY_REALTIME_OPTIONS: ChatRealtimeOptions = {
  markReadOnEveryIncoming: true,
  headerForEveryProfile: true,
};

/** The bottom bar's three states: nothing until the right is decided, the composer, or read-only. */
export function bottomBarState(s: { opening: Pick<CommunityOpening, 'roleResolved' | 'canPost'> }) {
  // Tested first because `canPost` alone cannot tell "not decided yet" from "not allowed": with
  // `roleResolved` false the answer is 'role-pending' whatever `canPost` holds.
  if (!s.opening.roleResolved) return 'role-pending' as const;
  return s.opening.canPost ? ('can-send' as const) : ('read-only' as const);
}

/**
 * One open community: the conversation screen's store and parts, built with the community's
 * options, and the opening part that decides the conversation and the posting right.
 */
export class _CommunityScreenState implements ConversationView {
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
  /**
   * The three unsubscribe functions are null until `initState` sets them; `dispose` calls those
   * that exist.
   */
  private _offLifecycle: (() => void) | null = null;
  private _offReconnect: (() => void) | null = null;
  private _offProfiles: (() => void) | null = null;

  constructor(
    readonly route: CommunityRouteArgs,
    readonly deps: CommunityScreenDeps,
  ) {
    // The closures passed here read `this.opening` and `this.header`, which are assigned only
    // after this call returns. The builder may store them, but one that reads either field without
    // `?.` would throw if it were called during the build.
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
        // A function rather than a value, so a posting right that is decided or changed after
        // construction is seen at the next call.
        readOnlyRule: () => !this.opening.canPost,
        send: { mayPost: () => this._mayPost() },
        // The community's member list follows its own channel, not the conversation's members.
        followsConversationMembers: false,
        onHeaderConversationRow: (row) => this.header.onConversationRow(row),
        realtime: { ...COMMUNITY_REALTIME_OPTIONS, onDelete: (row) => this._onRealtimeDelete(row) },
        thread: {
          // A route that names the community shows its (empty) timeline at once, never the spinner.
          storedFirst: true,
          spinnerWhileEmpty: !this._opensNamed(route),
          // The opening's read and the one after the move to the row's conversation log apart.
          windowFailureLine: (error, known) => {
            // With `?.`, a failure reported before the opening part exists is still logged, under
            // the 'bootstrap' stage.
            const stage = this.opening?.movedToRow ? 'resolve' : 'bootstrap';
            return known
              ? `Community ${stage} messages: ${error}`
              : `Community ${stage} messages error: ${error}`;
          },
        },
      },
    ));
    // Needs the store and members built above. Its callbacks look up `this.header` and
    // `this.offers` when they are called, because those two are created below and take the opening
    // part as an argument.
    this.opening = new CommunityOpening(this.store, deps, route, this.members, {
      _firstLoad: () => this.thread.loadMessages(),
      _openMessageChannels: () => this._openMessageChannels(),
      attachTyping: (opts) => this.attachTyping(opts),
      _detachTyping: () => void this.deps.typing.detach(),
      prefetchMissingSenderProfiles: () => this.members.prefetchMissingSenderProfiles(),
      _onCommunityResolved: (k) => {
        this.header.ensureCommunityMetaRealtime(k.id);
        void this.header.loadDisplayMemberCount();
        this.offers.scheduleOfferExpiry();
      },
    });
    this.offers = new CommunityOffers(this.store, deps, route.conversationId ?? '', this.opening);
    // The last argument lets the header ask for a new bootstrap through `loadCommunity` without
    // holding this object.
    this.header = new CommunityHeader(this.store, deps, route, this.opening, () => this.loadCommunity());
  }

  /** A row deleted on the server leaves the timeline; an unknown id changes nothing. */
  private _onRealtimeDelete(row: ChatMessage): void {
    // Checked before `setState`, so a delete for a row the store does not hold causes no state
    // change at all.
    if (!this.store.rows.has(row.id)) return;
    this.store.setState(() => this.store.rows.remove(row.id));
  }

  /** The rows the timeline draws: visible messages only, rebuilt when a live run starts or ends. */
  timelineRows(now: Date): ChatFlatItem[] {
    return this.store.rows.flatItems(now, {
      visible: this.offers.isVisible,
      fingerprintPart: this.offers.fingerprintPart,
    });
  }

  private _opensNamed(route: CommunityRouteArgs): boolean {
    // One non-blank id is enough: a conversation id of '  ' with network id 'n1' gives true, two
    // blank ids give false. The constructor calls this while the parts are still being built, so
    // it may use nothing but its argument.
    return (route.conversationId ?? '').trim() !== '' || route.networkId.trim() !== '';
  }

  /** The check before a send: an active OWNER or ADMIN row of this community. */
  private async _mayPost(): Promise<boolean> {
    const id = this.opening.community?.id ?? '';
    // Without a community there is no id to ask the service about, so the held right decides. Once
    // an id is known, the service is asked at each call instead of relying on the held flag.
    if (id === '') return this.opening.canPost;
    return this.deps.community.validateSendPermission(id, this.store.myUserId);
  }

  // ------------------------------------------------------------------ start

  initState(): void {
    // Must come before the subscriptions and `bootstrap()`: the lifecycle and reconnect handlers
    // and `_openMessageChannels` give up while this is false.
    this.store.mounted = true;
    this._offLifecycle = appLifecycle.subscribe((s) => this.didChangeAppLifecycleState(s));
    // Not awaited, so the opening goes on meanwhile; the catch turns a failed start into a log
    // line instead of an unhandled rejection.
    void this.deps.offers.start().catch((e: unknown) => this.store.log(`Community offers: ${String(e)}`));
    const o = this.opening;
    this.store.movedConversationId = this.route.conversationId ?? '';
    if (this.store.conversationId !== '')
      this.deps.notifications.setActiveConversation(this.store.conversationId);
    o.seedMembershipFromCache();
    void o.seedAfterHydration();
    o.seedCommunityAvatarFromRoute();
    this.header.seedMemberCountFromCache();
    // Has to stay above the two flags below, which are derived from `store.messages` as the
    // seeding leaves it.
    o.seedTimelineFromMemory();
    MediaScrollGate.noteConversationOpen();
    // A route with network id 'n1' starts with false even when there are no messages, so the empty
    // timeline shows. A route with two blank ids and no messages starts with true.
    this.store.isLoading = this._opensNamed(this.route) ? false : this.store.messages.length === 0;
    o.messagesLoaded = this.store.messages.length > 0;
    this.offers.start();
    void this.header.loadDisplayMemberCount();
    void o.bootstrap();
    this.outboxBubbles.outboxResultsSubscription = this.deps.outbox.results.listen((r) =>
      this.outboxBubbles.onOutboxResult(r),
    );
    const id = o.conversationIdInUse;
    // Results the outbox hands back for this conversation pass through the same handler as live
    // ones. Without a conversation id there is nothing to look up, and the loop is skipped.
    if (id !== '')
      for (const r of this.deps.outbox.takeRecentResults(id)) this.outboxBubbles.onOutboxResult(r);
    // Remembers the last value handled, so a notification without a change does nothing: going
    // from 3 to 4 causes one catch-up, and a second notification at 4 causes none.
    let lastTick = this.deps.reconnectTick.value;
    this._offReconnect = this.deps.reconnectTick.subscribe(() => {
      if (this.deps.reconnectTick.value === lastTick) return;
      lastTick = this.deps.reconnectTick.value;
      this._onSessionReconnectTick();
    });
    this._offProfiles = this.deps.chat.profileChanges.subscribe(o.onProfileChanges);
  }

  /** Message, reaction and header channels of the conversation the store holds now. */
  private async _openMessageChannels(): Promise<void> {
    // The handle is taken out of the store before the await, so that no other code picks up a
    // channel that is already being removed.
    const messages = this.store.messagesChannel;
    this.store.messagesChannel = null;
    await this.deps.chat.removeRealtimeChannel(messages);
    // The screen may have closed during the removal above. Subscribing after that would open a
    // channel once `dispose` had already collected the ones to remove.
    if (!this.store.mounted || this.store.conversationId === '') return;
    this.realtime.attachMessageSubscription({ catchUpOnJoin: true });
    await this.realtime.resubscribeHeader();
  }

  /** Only posters join typing; the owner types as "Administrador general". */
  async attachTyping({ force = false }: { force?: boolean } = {}): Promise<void> {
    const v = this.opening.conversationIdInUse;
    const me = this.store.myUserId;
    // Callers may call this before the role or the conversation is decided; it then does nothing.
    // `force` is handed on to the typing service, and the resume and reconnect handlers set it.
    if (!this.opening.canPost || v === '' || me === '') return;
    await this.deps.typing.attach(v, force, this.store.myDisplayName, me);
  }

  /** After a photo change or a role change in the members sheet. */
  async loadCommunity(): Promise<void> {
    // Loading is switched off first, so the rows already held stay on screen while the bootstrap
    // runs again. `messagesLoaded` is only raised here, never lowered.
    this.store.setState(() => {
      this.store.isLoading = false;
      if (this.store.messages.length > 0) this.opening.messagesLoaded = true;
    });
    await this.opening.bootstrap();
  }

  // ------------------------------------------------------------------ lifecycle

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Coming back to the foreground is the only transition acted on. The calls below are not
    // awaited, so none of them holds up the others.
    if (!this.store.mounted || state !== 'resumed') return;
    void this.realtime.markMessagesRead();
    const v = this.opening.conversationIdInUse;
    if (v !== '') {
      void this.realtime.resubscribeMessages();
      if (this.opening.canPost) void this.attachTyping({ force: true });
    }
    // The community id is checked apart from the conversation id above: each group of calls runs
    // only when its own id is known.
    const k = this.opening.community?.id ?? '';
    if (k !== '') {
      this.opening.ensureMembershipRealtime(k);
      this.header.ensureCommunityMetaRealtime(k);
      void this.opening.refreshMyMembershipSilent(k);
    }
    void this.header.loadDisplayMemberCount();
  }

  private _onSessionReconnectTick(): void {
    // Without a conversation there is nothing to catch up on. The shared helper receives this
    // whole object as a `ConversationView`, and typing is joined again only with the posting
    // right.
    if (!this.store.mounted || this.opening.conversationIdInUse === '') return;
    catchUpAfterReconnect(this);
    if (this.opening.canPost) void this.attachTyping({ force: true });
  }

  dispose(): void {
    // Makes a second call harmless: the flag is cleared further down, so caching, read marks and
    // channel removal happen once.
    if (!this.store.mounted) return;
    this.deps.media.stopAudioPlayback();
    const v = this.opening.conversationIdInUse;
    const me = this.store.myUserId;
    if (v !== '') {
      // An empty timeline is not written, so it cannot replace messages cached earlier for this
      // conversation.
      if (this.store.messages.length > 0) this.deps.chat.cacheMessages(v, this.store.messages);
      if (me !== '') void this.deps.chat.markRead(v, me);
    }
    // Cleared only while it still names this conversation. If another one has registered itself in
    // the meantime, its id stays.
    if (v !== '' && this.deps.notifications.activeConversationId === v) {
      this.deps.notifications.setActiveConversation(null);
    }
    // Set before the parts are released, so an event that arrives during teardown is turned away
    // by the handlers' `mounted` checks.
    this.store.mounted = false;
    this.store.disposed = true;
    this.offers.dispose();
    this.header.dispose();
    this._offLifecycle?.();
    this._offReconnect?.();
    this._offProfiles?.();
    const channels = releaseConversationParts(this);
    // The members channel belongs to the opening part and is added to the released ones by hand.
    // Both of its fields are cleared, so no one takes the channel for a live one.
    const members = this.opening.membersChannel;
    this.opening.membersChannel = null;
    this.opening.membersChannelCommunityId = null;
    for (const c of [...channels, members]) void this.deps.chat.removeRealtimeChannel(c);
    this.store.scrollController = null;
    MediaScrollGate.clearDeferred();
    this.deps.media.releaseConversationPressure();
    void this.deps.typing.detach();
  }

  // ------------------------------------------------------------------ what the screen reads
  // The screen reads the parts themselves (`state.thread`, `state.opening`, …); the state is
  // its store's notifier for useSyncExternalStore.

  readonly subscribe: ChatScreenStore['subscribe'] = (l) => this.store.subscribe(l);
  /**
   * An arrow field like `subscribe`, so React can call it without a receiver. Both keep one
   * identity for the life of the state; a new `subscribe` on each render would make React
   * subscribe again.
   */
  readonly getSnapshot: ChatScreenStore['getSnapshot'] = () => this.store.getSnapshot();

  /** "Publicidad y avisos — <red>", from the held community, else the route. */
  get displayTitle(): string {
    // `??` skips only null and undefined, so an empty held name is passed on as it is, with the
    // network name as the fallback.
    return CommunityNaming.displayTitle(this.opening.community?.name ?? this.route.title, {
      fallbackNetwork: this.route.networkName,
    });
  }
}
