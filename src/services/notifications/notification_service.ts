/*
 * Turns conversation changes and push data into local notifications, and hands taps on them to the
 * navigation code. Starting for a user initialises the channels, opens a realtime feed and holds
 * alerts back for a short delay; each feed row is then filtered, claimed, resolved to a title and
 * body and passed to the tray. Pushes about messages take the same claim step, so both sources
 * share one key memory and one throttle per conversation. stop() ends the feed and leaves the tray
 * alone, while clearAll() empties the tray and leaves the feed alone.
 */
import {
  ALERT_THROTTLE_MS,
  alertKey,
  appUpdateText,
  CLAIM_FORGET_MS,
  firstText,
  OLD_MESSAGE_CHANNEL_IDS,
  PANEL_CHANNEL_ID,
  PANEL_NOTIFICATION_ID,
  PANEL_THROTTLE_MS,
  panelCredentialsTag,
  panelCredentialsText,
  pushFlag,
  pushLineText,
  READINESS_DELAY_MS,
  READY_SLACK_MS,
  RememberedKeys,
  SUMMARY_NOTIFICATION_ID,
  textOf,
  UPDATE_NOTIFICATION_ID,
  UPDATES_CHANNEL_ID,
} from '@/core/app/notification_rules';
import { CommunityNaming, DeletedUserLabel, SupportNaming } from '@/core/chat/conversation_naming';
import { errorText } from '@/core/shared/log_text';
import { ValueNotifier } from '@/core/shared/observable';
import type { JsonMap } from '@/core/shared/row_read';
import { debugLog } from '@/platform/app/debug_log';
import { hostChannels } from '@/platform/notifications/host_channels';
import { localNotifications } from '@/platform/notifications/local_notifications';
import type { NotificationTap } from '@/platform/notifications/local_notifications.types';

import { liveChannelName } from '../base/channel_name';
import { ConversationNav } from '../chat/conversation_nav';
import { NOTIFICATION_CHANNELS } from './notification_channels';
import type { AlertChannelHandle, NotificationDeps } from './notification_deps';
import { defaultNotificationDeps } from './notification_deps.default';
import { NotificationTaps } from './notification_taps';
import { type MessageNotificationValues, MessageTray } from './notification_tray';
import { PushService } from './push_service';

/** A card the app shows on top of the open screen (panel credentials ready). */
export interface InAppAlert {
  /** Creation time in microseconds since the epoch, in decimal. */
  id: string;
  title: string;
  body: string;
  casinoId: string;
}

const PANEL_TITLE = 'Acceso al panel';

/**
 * The one owner of local notifications: channels, realtime message alerts, the tray, the
 * notifications pushes ask for, the in-app panel alert and tap routing.
 */
export class NotificationService {
  private static _instance: NotificationService | null = null;

  /** The running app's instance; the push background entry point builds its own. */
  static get instance(): NotificationService {
    // Built on first use. Only this instance is wired to navigation and to the push service, which
    // setActiveConversation relies on when it compares itself with ConversationNav.notifications.
    if (NotificationService._instance === null) {
      const created = new NotificationService(defaultNotificationDeps(), true, true);
      NotificationService._instance = created;
      ConversationNav.notifications = created;
      PushService.instance.sink = created;
    }
    return NotificationService._instance;
  }

  /** A separate instance (background push context, tests): out of the foreground, empty. */
  static create(deps: NotificationDeps, inForeground = false, routesTaps = false): NotificationService {
    return new NotificationService(deps, inForeground, routesTaps);
  }

  /**
   * Holds the latest in-app card, or null before the first one; every alert sets a new object with
   * a new id, so listeners see a repeat as a change.
   */
  readonly inAppAlert = new ValueNotifier<InAppAlert | null>(null);
  readonly tray: MessageTray;
  private readonly _taps: NotificationTaps;
  /**
   * Set once the channels exist; a failed initialisation leaves it false, so the next caller tries
   * again.
   */
  private _initialised = false;
  /**
   * The initialisation in progress, shared by callers that arrive meanwhile; null when none is
   * running.
   */
  private _initRun: Promise<void> | null = null;
  private _starting = false;
  /**
   * One waiting slot, not a list: a newer request replaces the user, while the force flags are
   * combined.
   */
  private _queuedUser: string | null = null;
  private _queuedForce = false;
  private _runningStart: Promise<void> | null = null;
  private _inForeground: boolean;
  private _alertsReady = false;
  /**
   * Clock time at which alerts were last armed; rows stamped at or before this minus
   * READY_SLACK_MS count as old.
   */
  private _readyAt: number | null = null;
  private _readinessTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Time of the last alerted message per conversation, taken from the row. The claim map below
   * holds times of this device's clock instead, so the two must not be compared or merged.
   */
  private readonly _lastAlertedAt = new Map<string, number>();
  private readonly _lastClaimAt = new Map<string, number>();
  /**
   * Last panel notification per casino id. Neither stop() nor clearAll() empties it, so this
   * throttle outlives a change of user.
   */
  private readonly _lastPanelAt = new Map<string, number>();
  private _startedUser: string | null = null;
  private _activeConversationId: string | null = null;
  private _channel: AlertChannelHandle | null = null;
  /**
   * Keys of messages already claimed, whether from the feed or from a push.
   */
  private readonly _remembered = new RememberedKeys();

  private constructor(
    private readonly _deps: NotificationDeps,
    inForeground: boolean,
    /** Only the running app's instance takes taps and the launch tap. */
    private readonly _routesTaps: boolean,
  ) {
    this._inForeground = inForeground;
    this.tray = new MessageTray(
      () => _deps.now(),
      () => _deps.backendUrl(),
      (reference) => _deps.signMediaUrl(reference),
    );
    // The tap handler gets just these two callbacks, and they go through the service so its own
    // rules apply.
    this._taps = new NotificationTaps(_deps, {
      clearConversation: (id) => this.clearConversation(id),
      setActiveConversation: (id) => this.setActiveConversation(id),
    });
  }

  get isAppInForeground(): boolean {
    return this._inForeground;
  }

  get activeConversationId(): string | null {
    return this._activeConversationId;
  }

  get startedUser(): string | null {
    return this._startedUser;
  }

  get alertsReady(): boolean {
    return this._alertsReady;
  }

  get pendingOpen(): string | null {
    return this._taps.pending;
  }

  init(): Promise<void> {
    if (this._initialised) return Promise.resolve();
    // Clearing the field when the run ends, also on failure, is what makes a retry possible;
    // keeping a rejected promise would fail every later call.
    this._initRun ??= this._init().finally(() => {
      this._initRun = null;
    });
    return this._initRun;
  }

  private async _init(): Promise<void> {
    // Passing null means an instance that routes no taps registers no handler.
    await localNotifications.initialize(
      this._routesTaps ? { onTap: (tap) => this._onNotificationResponse(tap) } : null,
    );
    for (const id of OLD_MESSAGE_CHANNEL_IDS) {
      // Deleting an old channel may fail without stopping the rest, but a failure to create a
      // channel below rejects the whole initialisation.
      await localNotifications.deleteChannel(id).catch(() => undefined);
    }
    for (const channel of NOTIFICATION_CHANNELS) await localNotifications.createChannel(channel);
    await localNotifications.requestFullScreenIntentPermission().catch(() => undefined);
    // Set before the launch tap is read, so a problem there cannot make the channel work run
    // again.
    this._initialised = true;
    if (!this._routesTaps) return;
    const launch = await localNotifications.launchTap().catch(() => null);
    if (launch && (launch.payload ?? '') !== '') {
      // The tap that launched the app is held until the first frame, since it leads to navigation.
      this._deps.afterFirstFrame(() => void this._taps.handleResponse(launch));
    }
  }

  private async _ensureInit(): Promise<void> {
    // Swallows the failure so callers go on and attempt their work; the next call through here
    // initialises again if this one did not finish.
    try {
      await this.init();
    } catch (e) {
      debugLog.log(`NotificationService init error: ${errorText(e)}`);
    }
  }

  async requestPermissions(): Promise<boolean> {
    await this._ensureInit();
    try {
      // A null answer counts as not granted.
      return (await localNotifications.requestPostPermission()) ?? false;
    } catch {
      return false;
    }
  }

  /** Starts realtime alerts for the signed-in user; concurrent calls run as one sequence. */
  async startForUser(userId: string, force = false): Promise<void> {
    if (userId === '') return;
    // Stored before checking for a running start, so the loop below picks it up. Example: u1 is
    // starting, then u2 with force and u3 arrive; the next pass runs once, for u3 with force.
    this._queuedUser = userId;
    this._queuedForce = this._queuedForce || force;
    if (this._runningStart === null) {
      // The loop takes every request queued while it runs (last user wins, force combined).
      const run = (async () => {
        while (this._queuedUser !== null) {
          const user = this._queuedUser;
          const f = this._queuedForce;
          // Emptied before the await, so a request made during this start is seen as new by the
          // loop condition.
          this._queuedUser = null;
          this._queuedForce = false;
          await this._startForUserImpl(user, f);
        }
      })();
      // The comparison makes a finished run clear only its own entry, not a newer run's.
      const tracked: Promise<void> = run.finally(() => {
        if (this._runningStart === tracked) this._runningStart = null;
      });
      this._runningStart = tracked;
      // The caller that began the run receives its error. Callers that joined wait on it with
      // errors ignored.
      await tracked;
      return;
    }
    await this._runningStart.catch(() => undefined);
    // A run that failed leaves its queued request behind. The first waiter to get here starts it
    // again, which empties the slot at once, so the other waiters find nothing to do.
    if (this._queuedUser !== null && this._runningStart === null) {
      const user = this._queuedUser;
      await this.startForUser(user, this._queuedForce);
    }
  }

  private async _startForUserImpl(userId: string, force: boolean): Promise<void> {
    if (this._starting) return;
    this._starting = true;
    try {
      await this._ensureInit();
      await this.requestPermissions();
      // The channel check matters after a failed open: the user is already recorded by then, and
      // without it the same user would get no feed.
      if (userId !== this._startedUser || this._channel === null || force) {
        await this._stopAlerts();
        // Must follow _stopAlerts(), which resets the started user to null.
        this._startedUser = userId;
        this._lastAlertedAt.clear();
        this._resetReadiness();
        this._channel = this._deps.openAlertChannel(liveChannelName(`notif_conversations_${userId}`), {
          onUpdate: (newRow, oldRow) => void this._onConversationUpdated(newRow, oldRow),
          onStatus: (status, error) => {
            if (status === 'SUBSCRIBED') {
              // Alerts open on the subscription or when the readiness timer fires, whichever comes
              // first; the timer is not cancelled and moves the ready time on when it fires.
              this._readyAt = this._deps.now();
              this._alertsReady = true;
            } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
              debugLog.log(`NotificationService subscribe ${status}: ${errorText(error)}`);
            }
          },
        });
        debugLog.log(`NotificationService listening (conversations) for ${userId}${force ? ' (force)' : ''}`);
      } else {
        // Same user with an open channel: the feed is kept and only the delay starts over.
        this._resetReadiness();
      }
      // Runs after every successful start, but not awaited: a slow or failing token registration
      // must not hold up or fail the start.
      void this._deps.registerPushToken(userId).catch(() => undefined);
    } finally {
      this._starting = false;
    }
  }

  private _resetReadiness(): void {
    this._alertsReady = false;
    this._readyAt = this._deps.now();
    // Replaces a pending timer, so repeated resets push readiness back and an earlier timer cannot
    // end the new delay too soon.
    if (this._readinessTimer !== null) clearTimeout(this._readinessTimer);
    this._readinessTimer = setTimeout(() => {
      this._readinessTimer = null;
      this._readyAt = this._deps.now();
      this._alertsReady = true;
    }, READINESS_DELAY_MS);
  }

  /** Closes the alert channel and forgets the user's alert state; the tray stays. */
  async stop(): Promise<void> {
    this._activeConversationId = null;
    this._dropPendingOfUser();
    await this._stopAlerts();
  }

  /**
   * A waiting tap belongs to the signed-in user and goes with them; one made while signed out
   * waits for the next sign-in, whose own clearing of user state runs before the shell exists.
   */
  private _dropPendingOfUser(): void {
    // Reads the signed-in user at call time, so calling this before or after the sign-out is
    // complete gives different results.
    if (this._deps.currentUserId() !== '') this._taps.dropPending();
  }

  /**
   * The alert half of `stop`. A restart for a user keeps the conversation on screen and a tap
   * waiting for the shell: both belong to the screen, not to the channel.
   */
  private async _stopAlerts(): Promise<void> {
    const channel = this._channel;
    // The fields are cleared before the close is awaited, so updates that arrive while it is
    // pending fail the checks in _onConversationUpdated.
    this._channel = null;
    this._startedUser = null;
    this._alertsReady = false;
    this._readyAt = null;
    if (this._readinessTimer !== null) clearTimeout(this._readinessTimer);
    this._readinessTimer = null;
    this._lastAlertedAt.clear();
    this._lastClaimAt.clear();
    this._remembered.clear();
    if (channel) await channel.close().catch(() => undefined);
  }

  setAppInForeground(inForeground: boolean): void {
    this._inForeground = inForeground;
    if (!inForeground) return;
    // Rows that changed while the app was away may arrive in a burst on return; restarting the
    // delay keeps them from alerting all at once.
    if (this._startedUser !== null) this._resetReadiness();
    const active = this._activeConversationId;
    // A push may have put a notification in the tray for the conversation that is now visible
    // again.
    if (active) void this.clearConversation(active);
  }

  setActiveConversation(conversationId: string | null): void {
    const left = this._activeConversationId;
    // Changed before the clearing starts, so a feed row handled from here on already counts as on
    // screen and raises nothing.
    this._activeConversationId = conversationId;
    // The conversation left the screen: opening it again now is a new open, not a second tap.
    if (left !== null && left !== conversationId && ConversationNav.notifications === this)
      ConversationNav.clearOpening(left);
    if (conversationId) void this.clearConversation(conversationId);
  }

  async clearConversation(conversationId: string): Promise<void> {
    if (conversationId === '') return;
    await this.tray.clear(conversationId);
  }

  /** Brings the tray in line with the inbox's unread counts. */
  async syncTrayWithUnread(unread: ReadonlyMap<string, number>, allowClearAll = true): Promise<void> {
    await this._ensureInit();
    let total = 0;
    for (const [id, count] of unread) {
      // Positive counts only add to the total; a conversation listed with zero is cleared even if
      // the tray holds no lines for it.
      if (count > 0) total += count;
      else await this.clearConversation(id);
    }
    // Iterates over a copy because clearing a conversation can remove its entry from the map.
    for (const id of [...this.tray.threadLines.keys()]) {
      const count = unread.get(id);
      // An undefined count means the inbox does not know the conversation, which is no proof that
      // it was read, so it stays.
      if (count !== undefined && count < 1) await this.clearConversation(id);
    }
    // Reached with a total of zero, for example from an empty map. Callers whose counts may not be
    // loaded yet pass false, or an empty map would wipe the tray.
    if (allowClearAll && total < 1) {
      const ids = new Set([...this.tray.notificationIds.keys(), ...this.tray.threadLines.keys()]);
      for (const id of ids) await this.clearConversation(id);
      await localNotifications.cancel(SUMMARY_NOTIFICATION_ID, null).catch(() => undefined);
    }
  }

  /** Forgets every line and alert key and empties the tray (logout). */
  async clearAll(): Promise<void> {
    // Lines are forgotten before the cancel calls, and those ignore errors one by one, so a
    // failure in the first still leaves the host call to run.
    this.tray.forgetAll();
    this._activeConversationId = null;
    this._dropPendingOfUser();
    this._lastClaimAt.clear();
    this._remembered.clear();
    await localNotifications.cancelAll().catch(() => undefined);
    await hostChannels.cancelAllNotifications().catch(() => undefined);
  }

  /** Whether an alert for the conversation may be shown now (key memory, then 2 s throttle). */
  claimConversationAlert(conversationId: string, key: string | null): boolean {
    // Without an id there is nothing to throttle by, so the alert is allowed and its key is not
    // stored.
    if (conversationId === '') return true;
    // Adding the key comes before the throttle check, so a message refused by the throttle is used
    // up and cannot alert later when its update or push arrives again.
    if (key && !this._remembered.add(key)) return false;
    const now = this._deps.now();
    // Drops stale entries so the map does not grow with every conversation seen; deleting during
    // iteration is allowed for a Map.
    for (const [id, at] of this._lastClaimAt) if (now - at > CLAIM_FORGET_MS) this._lastClaimAt.delete(id);
    const last = this._lastClaimAt.get(conversationId);
    if (last !== undefined && now - last < ALERT_THROTTLE_MS) return false;
    // Written only when the claim succeeds. With claims at 0, 1000 and 2100 ms the second is
    // refused and the third passes, since the window still counts from 0.
    this._lastClaimAt.set(conversationId, now);
    return true;
  }

  private async _onConversationUpdated(newRow: JsonMap, oldRow: JsonMap): Promise<void> {
    try {
      const me = this._startedUser;
      // Updates that arrive while alerts are off are dropped, not kept for later.
      if (!this._inForeground || !this._alertsReady || this._readyAt === null || !me) return;
      const id = textOf(newRow.id);
      if (id === '' || id === this._activeConversationId) return;
      const senderId = textOf(newRow.last_message_sender_id);
      if (senderId === '' || senderId === me) return;
      const at = Date.parse(textOf(newRow.last_message_at));
      // The slack admits messages stamped slightly before the ready time, and an unreadable time
      // is rejected because it could not be compared at all.
      if (Number.isNaN(at) || at <= this._readyAt - READY_SLACK_MS) return;
      // An empty old row gives nothing to compare with. Otherwise a change to other columns, with
      // the same last message, must not alert again.
      if (Object.keys(oldRow).length > 0) {
        const same = ['last_message_at', 'last_message_text', 'last_message_sender_id'].every(
          (k) => textOf(oldRow[k]) === textOf(newRow[k]),
        );
        if (same) return;
      }
      const lastAlerted = this._lastAlertedAt.get(id);
      // Equal times are refused too, so an update that goes back to an earlier message stays
      // quiet.
      if (lastAlerted !== undefined && at <= lastAlerted) return;
      const key = alertKey(newRow);
      // Everything up to here runs without an await, so two updates in quick succession cannot
      // both get through. The claim is not returned if a later check ends the alert.
      if (!this.claimConversationAlert(id, key)) return;

      if ((await this._deps.getUnreadCount(id, me)) < 1) return;
      const chatType = textOf(newRow.chat_type).toUpperCase();
      if (chatType === 'OWNER_BRAIN') return;
      const owner = this._deps.isOwner();
      const groupName = textOf(newRow.group_name);
      // The owner's counter is told before the conversation is loaded, so it hears of the chat
      // even when that lookup finds nothing.
      if (owner && (chatType === 'SUPPORT' || SupportNaming.looksLikeSupportTitle(groupName))) {
        this._deps.noteIncomingSupportChat(id);
      }
      const conversation = await this._deps.getConversationById(id);
      if (!conversation || conversation.isOwnerBrain) return;
      const sender = await this._deps.getUserById(senderId);
      const senderLabel = DeletedUserLabel.displayOf(sender?.displayName, sender?.username, {
        fallback: 'Nuevo mensaje',
      });
      const isCommunity = conversation.chatType.toUpperCase() === 'COMMUNITY';
      const isSupport = conversation.isSupport;
      const groupLike = conversation.isGroup || isCommunity;
      let title: string;
      // The owner sees the customer's name, taken from the other member. Everyone else sees the
      // general support title, because this branch comes before the group ones.
      if (isSupport && owner) {
        const other = conversation.otherUser(me);
        title = DeletedUserLabel.displayOf(other?.displayName, other?.username, { fallback: senderLabel });
      } else if (isSupport) title = SupportNaming.conversationTitle(conversation.groupName);
      else if (isCommunity) title = CommunityNaming.displayTitle(conversation.groupName);
      else if (groupLike) title = conversation.groupName.trim() || 'Grupo';
      else title = senderLabel;
      const text = textOf(newRow.last_message_text);
      // Chats with several senders name the sender in the body: an empty text from Bob in a group
      // gives "Bob: Nuevo mensaje", while "hola" in a direct chat stays "hola".
      const body =
        groupLike || isSupport ? `${senderLabel}: ${text || 'Nuevo mensaje'}` : text || 'Nuevo mensaje';
      let networkId = '';
      let networkName = '';
      if (isCommunity) {
        // A failed lookup only costs the network details: the id stays empty and the name is
        // derived from the group name.
        const community = await this._deps.getCommunityByConversationId(id).catch(() => null);
        networkId = community?.networkId ?? '';
        const source = community ? community.name : conversation.groupName;
        // Falls back to the full name when nothing is left after reducing it to the bare network
        // name.
        networkName = CommunityNaming.bareNetworkName(source) || source;
      }
      const avatarUrl = isSupport ? '' : groupLike ? conversation.groupAvatarUrl : (sender?.avatarUrl ?? '');
      // Recorded just before showing, so an update that was turned away above does not move the
      // mark.
      this._lastAlertedAt.set(id, at);
      await this.showMessageNotification({
        avatarUrl,
        body,
        lineText: text || 'Nuevo mensaje',
        conversationId: id,
        isCommunity,
        isGroup: groupLike || isSupport,
        messageId: key,
        networkId,
        networkName,
        senderId,
        senderName: senderLabel,
        title,
      });
    } catch (e) {
      debugLog.log(`NotificationService _onConversationUpdated error: ${errorText(e)}`);
    }
  }

  async showMessageNotification(values: MessageNotificationValues): Promise<void> {
    await this._ensureInit();
    await this.tray.showMessage(values);
  }

  /** Shows what a push's data asks for (foreground handler and background entry point). */
  async showFromPushData(data: Readonly<Record<string, unknown>>): Promise<void> {
    // Data without any field asks for nothing.
    if (Object.keys(data).length === 0) return;
    const type = textOf(data.type);
    // Call pushes raise no notification here.
    if (type === 'voice_call_cancelled' || type === 'voice_call') return;
    if (type === 'app_update') {
      await this.showAppUpdateNotification(data);
      // Not awaited, so the notification does not depend on the update check, and a failure of the
      // check is ignored.
      void this._deps.checkForUpdate().catch(() => undefined);
      return;
    }
    if (type === 'client_offer') return this.showClientOfferNotificationFromPush(data);
    if (type === 'panel_credentials_ready') {
      return this.showPanelCredentialsReadyNotification(
        firstText(data, 'casinoId', 'casino_id'),
        firstText(data, 'casinoName', 'casino_name'),
        pushFlag(data.requested, true),
      );
    }
    const conversationId = textOf(data.conversationId);
    const messageId = textOf(data.messageId);
    if (conversationId === '' || conversationId === this._activeConversationId) return;
    // A push without a message id skips the key memory and is held back by the throttle alone.
    if (!this.claimConversationAlert(conversationId, messageId === '' ? null : messageId)) return;
    // The lookup serves only to suppress owner-brain chats. If it fails or finds nothing the
    // message is still shown, since the texts below come from the push itself.
    const conversation = await this._deps.getConversationById(conversationId).catch(() => null);
    if (conversation?.isOwnerBrain) return;
    const title = textOf(data.name) || 'Zentory';
    const body = textOf(data.body) || 'Nuevo mensaje';
    // In a direct chat the title already is the sender's name, so it stands in when the push names
    // no sender.
    const senderName = textOf(data.senderName) || title;
    await this.showMessageNotification({
      avatarUrl: textOf(data.avatarUrl),
      body,
      lineText: pushLineText(body, senderName),
      conversationId,
      isCommunity: pushFlag(data.isCommunity),
      isGroup: pushFlag(data.isGroup),
      messageId,
      networkId: textOf(data.networkId),
      networkName: textOf(data.networkName),
      senderId: textOf(data.senderId),
      senderName,
      title,
    });
  }

  async showPanelCredentialsReadyNotification(
    casinoId: string,
    casinoName: string,
    requested: boolean,
  ): Promise<void> {
    await this._ensureInit();
    const name = casinoName.trim() !== '' ? casinoName.trim() : 'este panel';
    const text = panelCredentialsText(casinoName, requested);
    // Requests without a casino id share the one key "_", and with it one throttle window.
    const key = casinoId.trim() === '' ? '_' : casinoId.trim();
    const now = this._deps.now();
    const last = this._lastPanelAt.get(key);
    // The throttle covers the tray notification only; the in-app card further down appears on
    // every call while the app is in the foreground.
    if (last === undefined || now - last >= PANEL_THROTTLE_MS) {
      // Marked before showing, so a failed attempt also uses up the window.
      this._lastPanelAt.set(key, now);
      try {
        await localNotifications.show({
          id: PANEL_NOTIFICATION_ID,
          tag: panelCredentialsTag(casinoId),
          channelId: PANEL_CHANNEL_ID,
          title: PANEL_TITLE,
          body: text,
          payload: JSON.stringify({
            type: 'panel_credentials_ready',
            casinoName: name,
            casinoId,
            requested: requested ? '1' : '0',
          }),
          style: { kind: 'bigText', text, contentTitle: PANEL_TITLE },
          groupKey: null,
          isGroupSummary: false,
          groupAlert: 'all',
          silent: false,
          onlyAlertOnce: false,
          number: null,
          whenMs: now,
          largeIcon: null,
          ticker: PANEL_TITLE,
          category: 'status',
          visibility: 'public',
          shortcutId: null,
        });
      } catch (e) {
        debugLog.log(`NotificationService panel notification error: ${errorText(e)}`);
      }
    }
    if (this._inForeground) {
      this._deps.heavyHaptic();
      // The card's id comes from the microsecond clock, so two alerts for the same casino are told
      // apart.
      this.inAppAlert.value = {
        id: String(this._deps.nowMicros()),
        title: PANEL_TITLE,
        body: text,
        casinoId,
      };
    }
  }

  async showAppUpdateNotification(data: Readonly<Record<string, unknown>>): Promise<void> {
    await this._ensureInit();
    // Owners get no update notification, whatever the push says.
    if (this._deps.isOwner()) return;
    let version = firstText(data, 'versionName', 'version');
    const update = await this._deps.resolveLatestUpdateForInstall().catch(() => null);
    // The push alone is not enough: unless an update is resolved for this install, nothing is
    // shown.
    if (!update) return;
    // The resolved version wins over the pushed one. If the push says 1.2 and the resolved update
    // says 1.3, both text and payload carry 1.3.
    if (update.versionName !== '') version = update.versionName;
    const text = appUpdateText(version);
    // The notes in the push are used only when the resolved update has none.
    const notes = update.notes || textOf(data.notes);
    try {
      // The fixed id and tag make a later update notification replace the earlier one instead of
      // adding a second entry.
      await localNotifications.show({
        id: UPDATE_NOTIFICATION_ID,
        tag: 'app_update',
        channelId: UPDATES_CHANNEL_ID,
        title: 'Zentory',
        body: text,
        payload: JSON.stringify({
          type: 'app_update',
          route: 'update',
          version,
          versionName: version,
          versionCode: String(update.versionCode),
          notes,
        }),
        style: { kind: 'bigText', text, contentTitle: 'Zentory' },
        groupKey: null,
        isGroupSummary: false,
        groupAlert: 'all',
        silent: false,
        onlyAlertOnce: false,
        number: null,
        whenMs: this._deps.now(),
        largeIcon: null,
        ticker: null,
        category: 'status',
        visibility: 'private',
        shortcutId: null,
      });
    } catch (e) {
      debugLog.log(`NotificationService update notification error: ${errorText(e)}`);
    }
  }

  /** What a client-offer notification would show is not settled: nothing is shown. */
  async showClientOfferNotificationFromPush(_data: Readonly<Record<string, unknown>>): Promise<void> {
    // Initialising is the only effect, so a push of this type still leaves the channels ready.
    await this._ensureInit();
  }

  async showClientOfferNotification(): Promise<void> {
    await this._ensureInit();
  }

  /** Opens what a push (or the in-app alert) points at; returns at once, never throws. */
  openFromPushData(data: Readonly<Record<string, unknown>>): void {
    this._taps.openFromPushData(data);
  }

  /** Carries out a tap that came before the signed-in shell existed. */
  flushPendingOpen(): Promise<void> {
    return this._taps.flushPendingOpen();
  }

  private _onNotificationResponse(tap: NotificationTap): void {
    // The handler's promise is dropped on purpose, as the notification library expects no result
    // from the tap callback.
    void this._taps.handleResponse(tap);
  }
}
