/*
 * Keeps an in-memory map of the live offer for each network and answers lookups from it without a
 * query. Starting binds a realtime channel and loads the map; a change on the channel arms a short
 * timer, and when it fires the whole set is read again. A reload passes through runs, offers left
 * out of them and communities, and publishes if no newer reload or stop came in between. A
 * published reload also arms a delayed purge of expired messages and prefetches the offer images.
 * Logout stops the service and empties the map.
 */
import { OwnerSession } from '@/core/auth/session_state';
import {
  type ActiveNetworkOffer,
  type ActiveOffers,
  addOffers,
  chooseOnePerNetwork,
  isOfferMessageLive,
  mergeCommunityData,
  missingOfferIds,
  offerForCommunity,
  readLiveRuns,
  relevantNetworkIds,
} from '@/core/community/client_offer';
import { errorText } from '@/core/shared/log_text';
import { ValueNotifier } from '@/core/shared/observable';
import { debugLog } from '@/platform/app/debug_log';
import { epochClock } from '@/platform/app/epoch_clock';

import { liveChannelName } from '../base/channel_name';
import { LOGOUT_NETWORK_STEP_MS, LOGOUT_ORDER, SessionEvents } from '../base/session_events';
import { MediaUrlService } from '../media/media_url_service';
import {
  type ClientOfferBackend,
  type ClientOfferChannel,
  supabaseOfferBackend,
} from './client_offer_backend';
import { CommunityService } from './community_service';

/**
 * The quiet time needed after the last change. One edit can touch several offer tables, and the
 * wait folds those events into one reload.
 */
export const RELOAD_DEBOUNCE_MS = 280;
export const PURGE_DEBOUNCE_MS = 2000;
const PREFETCH_WIDTH = 900;

export interface ClientOfferDeps {
  backend: ClientOfferBackend;
  /**
   * Asked again at each use, so a changed employee or right counts from the next reload or lookup.
   */
  session(): { canUsePhotoEditor: boolean; employeeNetworkIds: readonly string[] | null };
  cachedConversationIdForNetwork(networkId: string): string | null;
  cachedNetworkIdForConversation(conversationId: string): string | null;
  prefetchImages(refs: readonly string[], width: number): void;
  log(line: string): void;
  nowMicros(): number;
  now(): Date;
}

export function clientOfferLiveDeps(): ClientOfferDeps {
  return {
    backend: supabaseOfferBackend(),
    session: () => ({
      canUsePhotoEditor: OwnerSession.canUsePhotoEditor,
      employeeNetworkIds: OwnerSession.currentEmployee?.networkIds ?? null,
    }),
    cachedConversationIdForNetwork: (n) => CommunityService.instance.cache.cachedConversationIdForNetwork(n),
    cachedNetworkIdForConversation: (c) => CommunityService.instance.cache.cachedNetworkIdForConversation(c),
    prefetchImages: (refs, width) => MediaUrlService.instance.prefetchImages(refs, { memCacheWidth: width }),
    log: (line) => debugLog.log(line),
    nowMicros: () => epochClock.nowMicros(),
    now: () => new Date(),
  };
}

const EMPTY: ActiveOffers = new Map();

/**
 * The live client-offer runs, one per network, with each network's community; kept current by one
 * realtime channel. Answers from memory which offer a community shows and whether an offer
 * message is still live.
 */
export class ClientOfferService {
  private static _instance: ClientOfferService | null = null;

  static get instance(): ClientOfferService {
    // Built on first use. Building it opens no channel and reads nothing; that waits for start or
    // a reload.
    ClientOfferService._instance ??= new ClientOfferService(clientOfferLiveDeps());
    return ClientOfferService._instance;
  }

  /** Tests: a service over other deps. */
  static create(deps: ClientOfferDeps): ClientOfferService {
    return new ClientOfferService(deps);
  }

  /** Replaced whole by each published reload and by `stop`. */
  readonly activeOffers = new ValueNotifier<ActiveOffers>(EMPTY);
  /** Raised when a debounced realtime change starts a reload. */
  readonly revision = new ValueNotifier<number>(0);

  private _started = false;
  /**
   * True from the first published reload until stop. It tells an empty map that was really read
   * from one that is not known yet.
   */
  private _loaded = false;
  private _channel: ClientOfferChannel | null = null;
  private _reloadTimer: ReturnType<typeof setTimeout> | null = null;
  private _purgeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Taken by each reload when it starts; only the newest started one may publish. */
  private _reloadSeq = 0;

  private constructor(private readonly deps: ClientOfferDeps) {}

  get isStarted(): boolean {
    return this._started;
  }

  async start(): Promise<void> {
    // The channel is already bound, so a repeated start refreshes in the background and returns
    // without waiting for the result.
    if (this._started) {
      void this.reloadActive();
      return;
    }
    this._started = true;
    // Bound before the first read, so a change delivered while that read runs schedules another
    // one.
    this.bind();
    await this.reloadActive();
  }

  async stop(): Promise<void> {
    this._started = false;
    this.clearReloadTimer();
    // A reload still running must not publish after the stop.
    this._reloadSeq++;
    // The field is cleared before the wait below, so the channel being removed is no longer held
    // as the current one.
    const channel = this._channel;
    this._channel = null;
    if (channel) {
      try {
        await channel.remove();
      } catch {
        // A failure here is swallowed, because the steps below must still empty the map and cancel
        // the purge.
        await channel.unsubscribe().catch(() => undefined);
      }
    }
    this.activeOffers.value = new Map();
    this._loaded = false;
    if (this._purgeTimer !== null) clearTimeout(this._purgeTimer);
    this._purgeTimer = null;
  }

  /**
   * Never rejects on a failed read: errors are logged, which lets callers start it without
   * awaiting. A failed run query ends the reload; failed offer or community reads let it go on
   * with what it has.
   */
  async reloadActive(): Promise<void> {
    const seq = ++this._reloadSeq;
    const d = this.deps;
    let result: Map<string, ActiveNetworkOffer>;
    try {
      const relevant = relevantNetworkIds(d.session());
      // One instant serves both the query and the parsing of its answer, so a run cannot count as
      // live for one and ended for the other.
      const now = d.now();
      const read = readLiveRuns(await d.backend.readRuns(now.toISOString()), now);
      const missing = missingOfferIds(read);
      if (missing.length > 0) {
        try {
          addOffers(read.offers, await d.backend.readOffers(missing));
        } catch (e) {
          d.log(`ClientOfferService extra offers: ${errorText(e)}`);
        }
      }
      result = chooseOnePerNetwork(read, relevant);
    } catch (e) {
      d.log(`ClientOfferService.reloadActive: ${errorText(e)}`);
      // Returns without touching the map or the loaded flag, so the last good offers stay visible.
      return;
    }
    // Stays null when there is nothing to look up or the read failed. The merge then has the
    // cached conversation ids to work with.
    let rows: unknown[] | null = null;
    if (result.size > 0) {
      try {
        rows = await d.backend.readCommunities([...result.keys()]);
      } catch (e) {
        d.log(`ClientOfferService hydrate community: ${errorText(e)}`);
      }
    }
    // Checked after the last await, so nothing can slip in between the check and the publishing.
    // If reload 1 ends after reload 2 has started, 1 is not 2 and its result is dropped.
    if (seq !== this._reloadSeq) return;
    const published = mergeCommunityData(result, rows, (n) => d.cachedConversationIdForNetwork(n));
    // Set before the map is assigned, so a listener reacting to the new map already finds the
    // service loaded.
    this._loaded = true;
    this.activeOffers.value = published;
    this.purgeExpiredMessages();
    const refs = [...published.values()].flatMap((e) => e.offer.imageRefs);
    if (refs.length > 0) d.prefetchImages(refs, PREFETCH_WIDTH);
  }

  /** A trailing debounce: each call re-arms one 2 s timer; the procedure runs when it fires. */
  purgeExpiredMessages(): void {
    if (this._purgeTimer !== null) clearTimeout(this._purgeTimer);
    this._purgeTimer = setTimeout(() => {
      this._purgeTimer = null;
      // Nobody awaits a timer callback, so a failure is caught and logged here; otherwise it would
      // be an unhandled rejection.
      this.deps.backend
        .purgeExpired()
        .catch((e: unknown) => this.deps.log(`ClientOfferService.purgeExpired: ${errorText(e)}`));
    }, PURGE_DEBOUNCE_MS);
  }

  offerForCommunity(conversationId: string | null | undefined, networkId: string): ActiveNetworkOffer | null {
    // The current time goes along with the map because no timer fires when a run ends: the map can
    // still hold a run whose end has passed since the last reload.
    return offerForCommunity(this.activeOffers.value, conversationId, networkId, this.deps.now(), (c) =>
      this.deps.cachedNetworkIdForConversation(c),
    );
  }

  isOfferMessageLive(
    msgType: string | null | undefined,
    text: string | null | undefined,
    opts: { fileName?: string | null } = {},
  ): boolean {
    const state = {
      loaded: this._loaded,
      offers: this.activeOffers.value,
      relevant: relevantNetworkIds(this.deps.session()),
    };
    return isOfferMessageLive(state, msgType, text, opts.fileName, this.deps.now());
  }

  /**
   * Replaces any channel still held, without waiting for its removal. If the new one cannot be
   * opened, the error is logged and start still performs its reload.
   */
  private bind(): void {
    const old = this._channel;
    this._channel = null;
    if (old) void old.remove().catch(() => undefined);
    try {
      // Every change reads again: an offer joins a run, its networks, its offer and images and the
      // network's community, and no delivered row of one of those tables carries the rest.
      this._channel = this.deps.backend.watch(liveChannelName('client_offers_live'), () =>
        this.scheduleReload(),
      );
    } catch (e) {
      this.deps.log(`ClientOfferService watch: ${errorText(e)}`);
    }
  }

  private scheduleReload(): void {
    this.clearReloadTimer();
    this._reloadTimer = setTimeout(() => {
      this._reloadTimer = null;
      void this.reloadActive();
      // Raised while the reload is still waiting for its first answer, so a listener that reads
      // activeOffers at this moment gets the previous map.
      this.revision.value = this.revision.value + 1;
    }, RELOAD_DEBOUNCE_MS);
  }

  private clearReloadTimer(): void {
    if (this._reloadTimer !== null) clearTimeout(this._reloadTimer);
    this._reloadTimer = null;
  }
}

// Registered with the module: an offer service never loaded has nothing to stop.
SessionEvents.onLogout({
  name: 'ClientOfferService.stop',
  order: LOGOUT_ORDER.clientOffers,
  // Resolves the instance at logout, not at registration. If nothing used it before, a new one is
  // created, and its stop finds no channel or timer to clear.
  run: () => ClientOfferService.instance.stop(),
  limitMs: LOGOUT_NETWORK_STEP_MS,
});
