/*
 * Shows the landings of one network as cards, each with its phone number, its status and three
 * links to copy or open. The hook useOwnerLandingsState creates the shared OwnerLandingsState,
 * starts and disposes it with the screen and joins it to the edit dialog; the hub screen uses the
 * same hook with no network. Cards send their taps to the state, and its view brings the resulting
 * list back to the screen.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';

import type { CasinoNetwork } from '@/core/casino/casino_network';
import type { EmployeeLanding } from '@/core/owner/employee_landing';
import { adsUrl, phoneDisplay, publicUrl, talkUrl } from '@/core/owner/employee_landing_links';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { NetworkScreenBar } from '@/widgets/network_screen_bar';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { LANDING_TEAL, ToolButton } from '../../employee_gestion_screen/tool_buttons';
import { useLandingEditDialog } from './landing_edit_dialog';
import { ownerLandingsDeps } from './owner_landings_deps';
import { OwnerLandingsState } from './owner_landings_state';

/** A state of the owner's landing screens with the edit dialog wired in. */
export function useOwnerLandingsState(network: CasinoNetwork | null) {
  // The hook returns this dialog's element to its caller, which has to render it for the dialog to
  // appear on the page.
  const dialog = useLandingEditDialog();
  // The state is built once and would otherwise hold the ask function of the first render for
  // good. Going through the ref, which is refreshed on each render, makes an edit call the current
  // one.
  const ask = useRef(dialog.ask);
  ask.current = dialog.ask;
  // Created once per mounted screen, so a different network passed later does not reach it. Null
  // is accepted for a caller that is not bound to one network.
  const [state] = useState(
    () =>
      new OwnerLandingsState(
        ownerLandingsDeps((l) => ask.current(l)),
        network,
      ),
  );
  // Starting in an effect keeps the loading out of render, and the cleanup disposes the same
  // instance that was started.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const view = useSyncExternalStore(state.view.subscribe, state.view.getSnapshot);
  return { state, view, dialog: dialog.element };
}

/**
 * One link with its two buttons. An empty url leaves out the address text but keeps the title and
 * the buttons, so the row still shows that the link exists.
 */
function LinkRow({
  title,
  subtitle,
  url,
  onCopy,
  onOpen,
}: {
  title: string;
  subtitle: string;
  url: string;
  /**
   * Null disables the button; the caller passes null for an empty url, so nothing empty is copied
   * or opened.
   */
  onCopy: (() => void) | null;
  onOpen: (() => void) | null;
}) {
  return (
    <View style={styles.link} accessibilityLabel={title}>
      <AppText style={styles.linkTitle}>{title}</AppText>
      <AppText style={styles.muted}>{subtitle}</AppText>
      {url !== '' ? (
        <AppText selectable style={styles.url}>
          {url}
        </AppText>
      ) : null}
      <View style={styles.row}>
        <ToolButton
          label="Copiar"
          icon="content-copy"
          kind="text"
          disabled={!onCopy}
          onPress={() => onCopy?.()}
        />
        <ToolButton
          label="Abrir"
          icon="open-in-new"
          kind="text"
          disabled={!onOpen}
          onPress={() => onOpen?.()}
        />
      </View>
    </View>
  );
}

function LandingCard({ landing, state }: { landing: EmployeeLanding; state: OwnerLandingsState }) {
  // Title, subtitle and url of each row. The titles also serve as React keys, so they have to
  // differ from each other.
  const links: [string, string, string][] = [
    ['Link WhatsApp', 'El que usa publicidad', publicUrl(landing)],
    ['Link anuncios', 'Página de postulaciones', adsUrl(landing)],
    ['Link asesora', 'Chat que explica y puede dar el alta', talkUrl(landing)],
  ];
  // The name falls back to the slug just when it is null or undefined; an empty name would be
  // shown as it is. The phone line uses the same operator, so a null from phoneDisplay turns into
  // the text for a missing number.
  return (
    <View style={styles.card} testID={`landing-card-${landing.id}`}>
      <View style={styles.head}>
        <AppText style={styles.name} numberOfLines={1}>
          {landing.employeeName ?? landing.slug}
        </AppText>
        <AppText style={[styles.pill, landing.isActive ? styles.active : styles.paused]}>
          {landing.isActive ? 'Activa' : 'Pausada'}
        </AppText>
      </View>
      <AppText style={styles.phone}>{phoneDisplay(landing) ?? 'Sin número configurado'}</AppText>
      {links.map(([title, subtitle, url]) => (
        <LinkRow
          key={title}
          title={title}
          subtitle={subtitle}
          url={url}
          onCopy={url === '' ? null : () => void state.copy(url)}
          onOpen={url === '' ? null : () => state.open(url)}
        />
      ))}
      <View style={styles.end}>
        <ToolButton
          label="Editar"
          kind="text"
          onPress={() => void state.edit(landing)}
          testID="landing-edit"
        />
      </View>
    </View>
  );
}

/** The landings of one network with their three links, number and edit dialog. */
export function OwnerNetworkLandingsScreen({ network }: { network: CasinoNetwork }) {
  const pop = useFullscreenPop();
  // The network given here limits the state to one network; the view carries both the loading flag
  // and the list.
  const { state, view, dialog } = useOwnerLandingsState(network);
  // Loading is tested before the empty list, so the message about having no landings does not
  // flash up before the first result. The dialog and the snack bar host sit outside that choice
  // and stay mounted in all three cases.
  return (
    <View style={styles.page} testID="owner-network-landings">
      <NetworkScreenBar
        title={`Landings · ${network.name}`}
        onBack={() => pop()}
        actions={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Actualizar"
            onPress={() => void state.load()}
          >
            <MaterialIcons name="refresh" size={24} color="#FFFFFF" />
          </Pressable>
        }
      />
      {view.loading ? (
        <ActivityIndicator style={styles.fill} color={LANDING_TEAL} />
      ) : view.landings.length === 0 ? (
        <View style={[styles.fill, styles.centre]}>
          <AppText style={styles.muted}>No hay publicidad con landing en esta red.</AppText>
        </View>
      ) : (
        <FlatList
          style={styles.fill}
          contentContainerStyle={styles.content}
          data={view.landings as EmployeeLanding[]}
          keyExtractor={(l) => l.id}
          renderItem={({ item }) => <LandingCard landing={item} state={state} />}
        />
      )}
      {dialog}
      <SnackBarHost />
    </View>
  );
}
// Opens the page without a typed result: the back button pops with no value, since edits go
// through the state and not through the opener.
OwnerNetworkLandingsScreen.open = (network: CasinoNetwork) =>
  pushFullscreen(<OwnerNetworkLandingsScreen network={network} />);

/**
 * Exported because the hub screen spreads these into its own sheet. A change here, such as the
 * content width of 760, shows on both screens.
 */
export const landingStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: { padding: 16, gap: 12, maxWidth: 760, width: '100%', alignSelf: 'center' },
  muted: { ...dmSans(400), fontSize: 13, color: AppColors.onSurfaceVariant },
});

/**
 * The shared styles come first, so an entry added below under the same name would replace the
 * shared one on this screen alone.
 */
const styles = StyleSheet.create({
  ...landingStyles,
  card: { backgroundColor: AppColors.card, borderRadius: 14, padding: 14, gap: 8 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { ...dmSans(700), fontSize: 16, color: AppColors.onSurface, flex: 1 },
  pill: { ...dmSans(600), fontSize: 12, paddingHorizontal: 10, paddingVertical: 3, borderRadius: 10 },
  active: { color: LANDING_TEAL, backgroundColor: '#CCFBF1' },
  paused: { color: '#C2410C', backgroundColor: '#FFEDD5' },
  phone: { ...dmSans(500), fontSize: 14, color: AppColors.onSurface },
  link: { gap: 2, paddingTop: 6 },
  linkTitle: { ...dmSans(700), fontSize: 14, color: AppColors.onSurface },
  url: { ...dmSans(500), fontSize: 13, color: LANDING_TEAL },
  row: { flexDirection: 'row', gap: 4 },
  end: { alignItems: 'flex-end' },
});
