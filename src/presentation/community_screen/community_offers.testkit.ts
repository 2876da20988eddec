/*
 * Stands in for the live-offer service in tests. A map of runs by network sits in a notifier, and
 * each publication or clearing puts a new map there. Lookups hold the same map against the current
 * clock, so a run can stop matching through time alone, with no publication. Starts, reloads and
 * purges are just counted, which lets a test check how often the screen asked.
 */
import type { ActiveNetworkOffer, ActiveOffers } from '@/core/community/client_offer';
import { ClientOffer, ClientOfferRun } from '@/core/community/client_offer';
import { ClientOfferPayload } from '@/core/community/client_offer_payload';
import { ValueNotifier } from '@/core/shared/observable';

import type { CommunityScreenOffers } from './community_screen_deps';

/** The offer service as the screen sees it: runs by network, messages by their own window. */
export class FakeOffers implements CommunityScreenOffers {
  readonly activeOffers = new ValueNotifier<ActiveOffers>(new Map());
  started = 0;
  reloads = 0;
  purges = 0;
  /** A message's answer; by default the payload's own window. */
  messageLive = (msgType: string | null | undefined, text: string | null | undefined): boolean =>
    ClientOfferPayload.resolve(msgType ?? '', text)?.isLiveAt(new Date()) ?? false;

  async start() {
    this.started += 1;
  }
  offerForCommunity(conversationId: string | null | undefined, networkId: string) {
    const now = new Date();
    // A run matches by network or by conversation. The two fallbacks differ, so an entry without a
    // conversation does not match a caller that passes null.
    for (const [net, o] of this.activeOffers.value) {
      const mine = net === networkId || (o.communityConversationId ?? '') === (conversationId ?? '-');
      if (mine && o.run.isLiveAt(now)) return o;
    }
    return null;
  }
  isOfferMessageLive(msgType: string | null | undefined, text: string | null | undefined) {
    return this.messageLive(msgType, text);
  }
  async reloadActive() {
    this.reloads += 1;
  }
  purgeExpiredMessages() {
    this.purges += 1;
  }
  /** Publishes one live run for a network, ending at `endsAt`. */
  publish(networkId: string, runId: string, endsAt: Date, conversationId: string | null = null): void {
    // The run starts one hour before its end, so an end more than an hour ahead gives a run that
    // has not begun yet.
    const run = new ClientOfferRun(
      runId,
      `o_${runId}`,
      new Date(endsAt.getTime() - 3_600_000),
      endsAt,
      null,
      [networkId],
    );
    const entry: ActiveNetworkOffer = {
      offer: new ClientOffer(`o_${runId}`, 'Bono', 30, []),
      run,
      communityConversationId: conversationId,
      communityName: 'Red Norte',
    };
    // A new Map instead of a change to the old one, so the notifier's value gets a new identity. A
    // second publication for the same network replaces the first.
    this.activeOffers.value = new Map([...this.activeOffers.value, [networkId, entry]]);
  }
  clear(): void {
    this.activeOffers.value = new Map();
  }
}
