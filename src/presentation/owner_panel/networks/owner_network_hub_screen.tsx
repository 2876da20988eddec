/*
 * Draws the settings page of one network and opens the tools that edit it. A state object, bound
 * here to the live services, owns the network record, staff count and platforms; the page redraws
 * from its snapshots and sends resumes, reconnects and pull-to-refresh back to it. Tiles are
 * rebuilt from the snapshot at each render, and their taps share one single-flight guard. What a
 * tool answers returns to the state as a replacement record, a reload or, after the delete flow, a
 * decision to close the page. The state is started on mount and disposed on unmount.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { ComponentProps } from 'react';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { CasinoNetwork } from '@/core/casino/casino_network';
import {
  networkPageLaunchUrl,
  platformsTileSubtitle,
  publicidadPhotoSubtitle,
  schedulesTileSubtitle,
  staffTileSubtitle,
  transferTileSubtitle,
} from '@/core/casino/network_forms';
import { networkGalleryDisplay, networkGalleryUrl } from '@/core/casino/network_gallery';
import { SingleFlight } from '@/core/shared/single_flight';
import { appLifecycle } from '@/platform/app/app_lifecycle';
import { linkOpener } from '@/platform/app/link_opener';
import { clipboard } from '@/platform/ui/clipboard';
import { PullRefresh } from '@/platform/ui/pull_refresh';
import { SnackMessages } from '@/services/app/snack_messages';
import { CasinoService } from '@/services/casino/casino_service';
import { ChatService } from '@/services/chat/chat_service';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { SessionReconnect } from '@/services/session/session_reconnect';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { GestionHubTile } from '@/widgets/gestion_hub_tile';
import { NetworkScreenBar } from '@/widgets/network_screen_bar';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { WhatsappGroupLinksScreen } from '../../employee_gestion_screen/whatsapp_group_links_screen';
import { AssignCasinosSheet } from '../casinos/assign_casinos_sheet';
import { OwnerNetworkDeleteFlowScreen } from '../deletion/owner_network_delete_flow_screen';
import { OwnerNetworkLandingsScreen } from '../landings/owner_landings_screens';
import {
  OwnerNetworkIncorpTemplatesScreen,
  OwnerNetworkPublicidadProfileScreen,
} from '../landings/owner_network_publicidad_screens';
import { OwnerNetworkEmpleadasScreen } from '../staff/owner_network_empleadas_screen';
import { OwnerWaBotScreen } from '../wa_bot/owner_wa_bot_screen';
import { OwnerNetworkHubState } from './owner_network_hub_state';
import { OwnerNetworkSchedulesScreen } from './owner_network_schedules_screen';
import { OwnerNetworkTransferScreen } from './owner_network_transfer_screen';

/**
 * Taken from the icon component itself, so a misspelled icon name fails type checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

const ACCENT = '#00A884';
const LINK = '#0D9488';

/**
 * Binds the hub state to the real services and timers. The state sees only these functions, which
 * is what lets its tests run on a fake clock and fake feeds.
 */
function liveState(network: CasinoNetwork): OwnerNetworkHubState {
  const svc = OwnerPanelService.instance;
  // Turns a channel into a function that closes it, the form in which the state receives its
  // unsubscribers. The removal is not awaited.
  const remove = (c: RealtimeChannel) => () => void ChatService.instance.realtime.removeRealtimeChannel(c);
  return new OwnerNetworkHubState(
    {
      // Inactive employees are asked for as well, so the staff list handed to the state is not
      // limited to active ones.
      getEmployeesByNetwork: (id) => svc.getEmployeesByNetwork(id, { includeInactive: true }),
      getCasinosForNetwork: (id) => CasinoService.instance.getCasinosForNetwork(id),
      getNetworks: () => svc.getNetworks(),
      // The service takes its handlers by position: delete, reload, upsert. Keep that order here
      // and in the networks subscription below.
      subscribeEmployees: (h) => remove(svc.subscribeToEmployees(h.onDelete, h.onReload, h.onUpsert)),
      subscribeNetworks: (h) => remove(svc.subscribeToNetworks(h.onDelete, h.onReload, h.onUpsert)),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      // The state keeps timer handles as unknown values, so the handle is cast back to what
      // setTimeout returned.
      clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    },
    network,
  );
}

/** "Página de la red": the network's public gallery page, to copy or open. */
export function NetworkWebLinkCard({ network, mounted }: { network: CasinoNetwork; mounted: () => boolean }) {
  // An empty address means the network has no public link yet; the card then shows a notice and
  // leaves out the address and both buttons.
  const url = networkGalleryUrl(network.slug);
  // Reports the outcome only if the page is still mounted once the clipboard answers, so a late
  // message does not appear after the owner has left.
  const copy = async () => {
    const ok = await clipboard.setText(url);
    if (!mounted()) return;
    if (ok) SnackMessages.show('Link copiado', { tone: 'teal', durationMs: 4000 });
    else SnackMessages.show('No se pudo copiar el link', { tone: 'error', durationMs: 4000 });
  };
  // The address to launch is worked out separately from the one that is copied, and when it is
  // null the tap does nothing.
  const open = () => {
    const target = networkPageLaunchUrl(network.slug);
    if (target !== null) void linkOpener.open(target);
  };
  return (
    <View style={styles.linkCard} testID="network-web-link">
      <AppText style={styles.linkTitle}>Página de la red</AppText>
      {url === '' ? (
        <AppText style={styles.linkText}>Esta red todavía no tiene link público.</AppText>
      ) : (
        <>
          <AppText style={styles.linkText}>Galerías de sus plataformas, para ver y descargar.</AppText>
          <AppText selectable style={styles.linkAddress} testID="network-web-address">
            {networkGalleryDisplay(network.slug)}
          </AppText>
          <View style={styles.linkButtons}>
            <Pressable
              accessibilityRole="button"
              onPress={() => void copy()}
              style={[styles.linkButton, styles.outlined]}
              testID="network-link-copy"
            >
              <MaterialIcons name="content-copy" size={18} color={LINK} />
              <AppText style={[styles.linkButtonText, { color: LINK }]}>Copiar</AppText>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={open}
              style={[styles.linkButton, { backgroundColor: LINK }]}
              testID="network-link-open"
            >
              <MaterialIcons name="open-in-new" size={18} color="#FFFFFF" />
              <AppText style={styles.linkButtonText}>Abrir</AppText>
            </Pressable>
          </View>
        </>
      )}
    </View>
  );
}

/**
 * What one tile needs. The promise from open must last as long as the page or sheet it shows,
 * because the single-flight guard relies on it to hold back further taps.
 */
interface Section {
  key: string;
  icon: IconName;
  title: string;
  subtitle: string;
  accent: string;
  badge?: string;
  open: () => Promise<void>;
}

/** One network's settings page: its public link, a tile per tool and the network's deletion. */
export function OwnerNetworkHubScreen({ network }: { network: CasinoNetwork }) {
  // A different network object builds a new state; the effect below then disposes the old one and
  // starts its successor.
  const state = useMemo(() => liveState(network), [network]);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const pop = useFullscreenPop();
  // Kept in a ref because it changes while scrolling and is only read when PullRefresh asks, so no
  // redraw is needed.
  const atTop = useRef(true);
  // A tile's tap does nothing while the previous one's page or sheet is still opening or open.
  const flight = useRef(new SingleFlight()).current;

  // Ties the state's life to the page. Work begins here and not while rendering, so a state is
  // started only once its page is mounted.
  useEffect(() => {
    state.start();
    const offLife = appLifecycle.subscribe((s) => {
      if (s === 'resumed') state.onResumed();
    });
    const offTick = SessionReconnect.instance.tick.subscribe(() => state.onReconnectTick());
    return () => {
      // Both listeners go before the state is disposed, so neither a resume nor a reconnect can
      // reach a disposed state.
      offLife();
      offTick();
      state.dispose();
    };
  }, [state]);

  // The snapshot's record, not the prop: it carries live changes and earlier edits, so each tool
  // opens on the latest copy the page has.
  const n = snap.network;
  // Passes on whatever the opened page answers. The state keeps only a real record of this same
  // network, so a page closed without an edit can answer null and nothing changes.
  const replaceWith = async (opened: Promise<unknown>) => state.replaceNetwork(await opened);

  const sections: Section[] = [
    {
      key: 'empleadas',
      icon: 'badge',
      title: 'Empleadas',
      subtitle: staffTileSubtitle(snap.staffCount),
      accent: '#0891B2',
      badge: String(snap.staffCount),
      // Reloads whatever the staff page did, since it hands back nothing that is used here. The
      // check skips the reads when the hub itself closed in the meantime.
      open: async () => {
        await OwnerNetworkEmpleadasScreen.open(n);
        if (state.mounted) await state.load();
      },
    },
    {
      key: 'landings',
      icon: 'link',
      title: 'Landings publicidad',
      subtitle: 'Links a WhatsApp por empleada de esta red',
      accent: '#0D9488',
      // The await keeps the tile's flight occupied until the landings page is done, and void drops
      // its answer to fit Promise<void>.
      open: async () => void (await OwnerNetworkLandingsScreen.open(n)),
    },
    {
      key: 'wa-bot',
      icon: 'qr-code-2',
      title: 'Número de supervisión',
      subtitle: 'QR y WhatsApp del dueño solo para esta red',
      accent: '#128C7E',
      open: async () => void (await OwnerWaBotScreen.open({ networkId: n.id })),
    },
    {
      key: 'group-links',
      icon: 'forum',
      title: 'Links WhatsApp',
      subtitle: 'Equipo de trabajo y grupos del staff',
      accent: '#128C7E',
      open: async () => void (await WhatsappGroupLinksScreen.open(n.id)),
    },
    {
      key: 'publicidad-photo',
      icon: 'face-retouching-natural',
      title: 'Foto publicidad',
      subtitle: publicidadPhotoSubtitle(n),
      accent: '#DB2777',
      open: () => replaceWith(OwnerNetworkPublicidadProfileScreen.open(n)),
    },
    {
      key: 'incorp-templates',
      icon: 'description',
      title: 'Plantillas de incorporación',
      subtitle: n.incorpTemplatesSubtitle,
      accent: '#0F766E',
      open: () => replaceWith(OwnerNetworkIncorpTemplatesScreen.open(n)),
    },
    {
      key: 'casinos',
      icon: 'casino',
      title: 'Plataformas de la red',
      subtitle: platformsTileSubtitle(snap.casinos.map((c) => c.name)),
      accent: '#059669',
      badge: String(snap.casinos.length),
      // Only an answer of exactly true counts as saved; a sheet closed in another way causes no
      // reload and no message. The reload comes before the message, so the platform count is read
      // again by the time success is announced, and mounting is checked once more because the hub
      // can close during that reload.
      open: async () => {
        const saved = await AssignCasinosSheet.show(n, { mounted: () => state.mounted });
        if (saved !== true || !state.mounted) return;
        await state.load();
        if (state.mounted)
          SnackMessages.show('Plataformas de la red actualizadas', { tone: 'teal', durationMs: 4000 });
      },
    },
    {
      key: 'schedules',
      icon: 'schedule',
      title: 'Horarios de la red',
      subtitle: schedulesTileSubtitle(n),
      accent: '#D97706',
      open: () => replaceWith(OwnerNetworkSchedulesScreen.open(n)),
    },
    {
      key: 'transfer',
      icon: 'account-balance',
      title: 'Datos para transferir',
      subtitle: transferTileSubtitle(n),
      accent: '#0D9488',
      open: () => replaceWith(OwnerNetworkTransferScreen.open(n)),
    },
  ];

  // The state judges the answer: only true closes the hub, since the network is then gone. Any
  // other answer reloads and keeps the page open.
  const deleteNetwork = async () => {
    const answer = await OwnerNetworkDeleteFlowScreen.open(n);
    if ((await state.afterDeleteFlow(answer)) === 'close') pop();
  };

  // Draws the section tiles and the delete tile alike, so they share the single-flight guard:
  // while one tool is open, a tap on the delete tile does nothing either. The key also forms the
  // test id, as in network-tile-casinos.
  const tile = (s: Section, i: number) => (
    <GestionHubTile
      key={s.key}
      icon={s.icon}
      title={s.title}
      subtitle={s.subtitle}
      accent={s.accent}
      badge={s.badge ?? null}
      index={i}
      testID={`network-tile-${s.key}`}
      onTap={() => void flight.run(s.open)}
    />
  );

  // The bar and the snack host sit outside the loading switch, so going back and showing messages
  // still work while the spinner replaces the list.
  return (
    <View style={styles.page} testID="owner-network-hub">
      <NetworkScreenBar title={n.name} onBack={() => pop()} />
      {snap.loading ? (
        <ActivityIndicator style={styles.grow} color={ACCENT} testID="network-hub-loading" />
      ) : (
        <PullRefresh onRefresh={() => state.load()} colour={ACCENT} isAtTop={() => atTop.current}>
          {(refreshControl) => (
            <ScrollView
              refreshControl={refreshControl}
              contentContainerStyle={styles.content}
              onScroll={(e) => {
                // An iOS bounce reports negative offsets, so anything at or below zero counts as
                // the top: -8 and 0 do, 12 does not.
                atTop.current = e.nativeEvent.contentOffset.y <= 0;
              }}
              scrollEventThrottle={32}
            >
              <NetworkWebLinkCard network={n} mounted={() => state.mounted} />
              <AppText style={styles.caption}>Secciones</AppText>
              <View style={styles.tiles}>{sections.map(tile)}</View>
              <AppText style={styles.caption}>Zona de riesgo</AppText>
              {tile(
                {
                  key: 'delete',
                  icon: 'delete-forever',
                  title: 'Eliminar red',
                  subtitle: 'Borra chats, landings y contenido de esta red',
                  accent: '#DC2626',
                  open: deleteNetwork,
                },
                sections.length,
              )}
            </ScrollView>
          )}
        </PullRefresh>
      )}
      <SnackBarHost />
    </View>
  );
}

// Returns the promise of pushFullscreen as it is. The page pops without a value, so callers have
// no edited network to expect from it.
OwnerNetworkHubScreen.open = function open(network: CasinoNetwork): Promise<unknown> {
  return pushFullscreen(<OwnerNetworkHubScreen network={network} />);
};

/**
 * Button text is white for the filled button; the outlined one overrides the colour where it is
 * drawn.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  grow: { flex: 1 },
  content: { padding: 16, paddingBottom: 40 },
  caption: { color: AppColors.mutedGrey, fontSize: 12, fontWeight: '600', marginTop: 20, marginBottom: 8 },
  tiles: { gap: 10 },
  linkCard: { borderRadius: 16, padding: 16, gap: 6, backgroundColor: AppColors.surfaceContainerHighest },
  linkTitle: { color: AppColors.onSurface, fontSize: 16, fontWeight: '700' },
  linkText: { color: AppColors.onSurfaceVariant, fontSize: 13 },
  linkAddress: { color: AppColors.onSurface, fontSize: 14, fontWeight: '600' },
  linkButtons: { flexDirection: 'row', gap: 10, marginTop: 6 },
  linkButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    height: 40,
    borderRadius: 10,
  },
  outlined: { borderWidth: 1, borderColor: LINK },
  linkButtonText: { color: '#FFFFFF', fontWeight: '700' },
});
