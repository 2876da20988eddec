import type { ChatMessage } from '@/core/chat/chat_message';
import type { ActiveNetworkOffer } from '@/core/community/client_offer';
import { ClientOfferPayload } from '@/core/community/client_offer_payload';

import type { ChatScreenStore } from '../chat_screen/chat_screen_store';
import type { CommunityScreenDeps } from './community_screen_deps';
import type { CommunityOpening } from './community_screen_opening';

export const OFFER_TICK_MS = 1000;
/** The expiry timer fires this long after the run's end, so the service's clock agrees. */
const EXPIRY_SLACK_MS = 200;
/** The expiry path asks for a reload at most this often. */
export const EXPIRY_RELOAD_SPACING_MS = 5000;

export function isOfferMessage(m: ChatMessage): boolean {
  return m.msgType === 'client_offer' || ClientOfferPayload.looksLikePayload(m.text);
}

/**
 * The community's live offer and the offer messages it shows: the chip's data, the visibility
 * rule of the timeline, the 1 s tick and the expiry timer.
 */
export class CommunityOffers {
  private _hadLiveOffer = false;
  private _offerExpiryTimer: ReturnType<typeof setTimeout> | null = null;
  private _offerTicker: ReturnType<typeof setInterval> | null = null;
  private _lastExpiryReloadAt: number | null = null;
  private _off: (() => void) | null = null;

  constructor(
    private readonly store: ChatScreenStore,
    private readonly deps: CommunityScreenDeps,
    private readonly routeConversationId: string,
    private readonly opening: Pick<CommunityOpening, 'resolvedNetworkId'>,
  ) {}

  /** Computed afresh each time: the service answers from memory. */
  get liveOffer(): ActiveNetworkOffer | null {
    const conversationId = this.store.conversationId || this.routeConversationId;
    const networkId = this.opening.resolvedNetworkId;
    if (conversationId.trim() === '' && networkId.trim() === '') return null;
    return this.deps.offers.offerForCommunity(conversationId, networkId);
  }

  readonly isVisible = (m: ChatMessage): boolean =>
    !isOfferMessage(m) || this.deps.offers.isOfferMessageLive(m.msgType, m.text, { fileName: m.fileName });

  /** The live runs of every network: the flat items are built again when one starts or ends. */
  get fingerprintPart(): string {
    return [...this.deps.offers.activeOffers.value.values()].map((o) => o.run.id).join(',');
  }

  start(): void {
    this._off = this.deps.offers.activeOffers.subscribe(() => this._onLiveOffersChanged());
    this._offerTicker = setInterval(() => this._tick(), OFFER_TICK_MS);
    this.scheduleOfferExpiry();
  }

  dispose(): void {
    this._off?.();
    this._off = null;
    if (this._offerTicker !== null) clearInterval(this._offerTicker);
    if (this._offerExpiryTimer !== null) clearTimeout(this._offerExpiryTimer);
    this._offerTicker = null;
    this._offerExpiryTimer = null;
  }

  /** Removes the messages no longer shown; true when any went. */
  private _dropExpiredOfferMessages(): boolean {
    return this.store.rows.retain(this.isVisible);
  }

  private _onLiveOffersChanged(): void {
    if (!this.store.mounted) return;
    this._dropExpiredOfferMessages();
    // The rule of which offers show moved: the rows are derived again even with none dropped.
    this.store.rows.redraw();
    this.scheduleOfferExpiry();
    this._hadLiveOffer = this.liveOffer !== null;
    this.store.setState();
  }

  scheduleOfferExpiry(): void {
    if (this._offerExpiryTimer !== null) clearTimeout(this._offerExpiryTimer);
    this._offerExpiryTimer = null;
    const offer = this.liveOffer;
    if (offer === null && !this.store.messages.some(isOfferMessage)) return;
    const left = offer === null ? 0 : offer.run.endsAt.getTime() - this.store.now();
    const delay = left < 0 ? 0 : offer === null ? 0 : left + EXPIRY_SLACK_MS;
    this._offerExpiryTimer = setTimeout(() => this._onExpiry(), delay);
  }

  private _onExpiry(): void {
    this._offerExpiryTimer = null;
    if (!this.store.mounted) return;
    this._dropExpiredOfferMessages();
    // Each reload publishes again and so re-arms this timer: a message judged by its own window
    // with no live run would otherwise reload without pause.
    const now = this.store.now();
    if (this._lastExpiryReloadAt === null || now - this._lastExpiryReloadAt >= EXPIRY_RELOAD_SPACING_MS) {
      this._lastExpiryReloadAt = now;
      this._reloadAndPurge();
    }
    this.store.rows.redraw();
    this.store.setState();
  }

  private _tick(): void {
    if (!this.store.mounted) return;
    const offer = this.liveOffer;
    const dropped = this._dropExpiredOfferMessages();
    const ended = this._hadLiveOffer && offer === null;
    this._hadLiveOffer = offer !== null;
    if (!dropped && !ended) return;
    if (ended) this._reloadAndPurge();
    this.store.rows.redraw();
    this.store.setState();
  }

  private _reloadAndPurge(): void {
    void this.deps.offers
      .reloadActive()
      .catch((e: unknown) => this.store.log(`Community offers reload: ${String(e)}`));
    this.deps.offers.purgeExpiredMessages();
  }
}
