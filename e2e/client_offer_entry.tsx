// The offer chip, sheet and viewer over a stand-in community screen (the real screen is not built
// on this branch yet), fed by the live-offer service on the local backend; React Native for web.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppRegistry, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { overrideBuildSettings } from '../src/core/app/build_settings';
import { OwnerSession } from '../src/core/auth/session_state';
import { CommunityOfferCard } from '../src/presentation/community_screen/widgets/community_offer_card';
import { SupabaseService } from '../src/services/base/supabase_service';
import { ClientOfferService } from '../src/services/community/client_offer_service';
import { AppText } from '../src/widgets/app_text';
import { FullscreenHost } from '../src/widgets/fullscreen_host';
import { SnackBarHost } from '../src/widgets/snack_bar_host';

interface Screen {
  networkId: string;
  conversationId: string;
  /** The community's offer message as stored. */
  message: { msgType: string; text: string };
}

/**
 * Draws the card and the message from two separate questions to the service, so either can vanish
 * without the other. Neither answer is kept in state: both are asked again on each render.
 */
function CommunityStandIn({ networkId, conversationId, message }: Screen) {
  const offers = ClientOfferService.instance.activeOffers;
  // The snapshot is dropped on purpose; the subscription is there to render again when the store
  // changes.
  useSyncExternalStore(offers.subscribe, offers.getSnapshot);
  const [, setTick] = useState(0);
  // Renders once a second even when the store is silent, so an answer that depends on the time is
  // asked for again as a run ends.
  useEffect(() => {
    const t = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(t);
  }, []);
  // The card is keyed by the run's id, so a different run mounts a new card instead of reusing the
  // old one's state.
  const entry = ClientOfferService.instance.offerForCommunity(conversationId, networkId);
  const messageLive = ClientOfferService.instance.isOfferMessageLive(message.msgType, message.text);
  return (
    <View style={{ flex: 1, backgroundColor: '#111' }} testID="community-stand-in">
      <View style={{ height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 }}>
        <AppText style={{ color: '#fff', flex: 1 }}>Publicidad y avisos</AppText>
      </View>
      <View style={{ position: 'absolute', top: 64, right: 12 }}>
        {entry && <CommunityOfferCard key={`offer_${entry.run.id}`} data={entry} />}
      </View>
      {messageLive && <AppText testID="offer-message">🔥 Oferta activa</AppText>}
    </View>
  );
}

/**
 * The order matters: settings are overridden before the client is initialized from them, and the
 * sign-in finishes before the offer service starts, so its work runs with a session. A failed
 * sign-in throws, and nothing is mounted.
 */
async function open(opts: Screen & { url: string; anonKey: string; email: string; password: string }) {
  overrideBuildSettings({ supabaseUrl: opts.url, supabaseAnonKey: opts.anonKey });
  await SupabaseService.initialize();
  const { error } = await SupabaseService.instance.client.auth.signInWithPassword({
    email: opts.email,
    password: opts.password,
  });
  if (error) throw error;
  OwnerSession.isOwner = true;
  await ClientOfferService.instance.start();
  const host = document.createElement('div');
  // The fixed, flex host fills the window, which gives the flex: 1 root a height to fill.
  host.style.cssText = 'position:fixed;inset:0;display:flex';
  document.body.append(host);
  const Page = () => (
    <SafeAreaProvider>
      <FullscreenHost>
        <CommunityStandIn {...opts} />
      </FullscreenHost>
      <SnackBarHost />
    </SafeAreaProvider>
  );
  AppRegistry.registerComponent('offers', () => Page);
  AppRegistry.runApplication('offers', { rootTag: host });
}

export const clientOfferPage = { open };
