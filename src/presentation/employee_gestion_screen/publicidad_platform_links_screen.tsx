/*
 * Shows a staff member the platforms of one network, each as a card with a player block and an
 * agent block. The screen creates one state object, starts it on mount, disposes it on unmount and
 * redraws from its view; the cards call that same object to copy text or open a link. While
 * casinos load, a loading view replaces the picker and the refresh control too, so neither can
 * start a second load in that time.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { OwnerSession } from '@/core/auth/session_state';
import type { Casino } from '@/core/casino/casino';
import { normalizeUrl } from '@/core/casino/casino_urls';
import { PullRefresh } from '@/platform/ui/pull_refresh';
import { CasinoService } from '@/services/casino/casino_service';
import { NetworkDirectory } from '@/services/owner/network_directory';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { GestionNetworkPicker } from '@/widgets/gestion_network_picker';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import {
  agentBlock,
  LINKS_BLUE,
  platformCopy,
  playerBlock,
  type PublicidadPlatformLinksDeps,
  PublicidadPlatformLinksState,
} from './publicidad_platform_links_state';
import { AccentButton, Centered, ToolBar, toolStyles } from './widgets/tool_screen_parts';

/**
 * The user and password lines are bare labels with no value, matching the copied text, where they
 * are left blank for the chat. Copying stays possible without a link, since the copied text then
 * says that none is loaded.
 */
function LinkBlock({
  title,
  link,
  onCopy,
  onOpen,
  testID,
}: {
  title: string;
  link: string;
  onCopy: () => void;
  /**
   * Null turns the open button off; the caller passes null when the normalised link is empty.
   */
  onOpen: (() => void) | null;
  /**
   * Serves as the prefix for the buttons' ids: platform-7-player gives platform-7-player-copy and
   * platform-7-player-open.
   */
  testID: string;
}) {
  return (
    <View style={styles.block} testID={testID}>
      <AppText style={toolStyles.heading}>{title}</AppText>
      {link !== '' ? (
        <AppText selectable style={styles.link}>
          {link}
        </AppText>
      ) : (
        <AppText style={toolStyles.muted}>Sin link cargado</AppText>
      )}
      <AppText style={styles.label}>Usuario:</AppText>
      <AppText style={styles.label}>Contraseña:</AppText>
      <View style={styles.buttons}>
        <AccentButton
          label="Copiar"
          icon="content-copy"
          colour={LINKS_BLUE}
          height={42}
          flex
          onPress={onCopy}
          testID={`${testID}-copy`}
        />
        <AccentButton
          label="Abrir"
          icon="open-in-new"
          colour={LINKS_BLUE}
          outlined
          height={42}
          flex
          disabled={onOpen === null}
          onPress={() => onOpen?.()}
          testID={`${testID}-open`}
        />
      </View>
    </View>
  );
}

/**
 * Both blocks and the copy-all button go through the shared state, so the card holds no state of
 * its own and follows the casino it is given.
 */
function PlatformCard({ casino, state }: { casino: Casino; state: PublicidadPlatformLinksState }) {
  // The normalised links decide what is displayed and whether opening is enabled. The handlers
  // pass the raw casino or URL instead, because the state normalises it again itself.
  const player = normalizeUrl(casino.playerUrl);
  const agent = normalizeUrl(casino.agentUrl);
  return (
    <View style={toolStyles.card} testID={`platform-${casino.id}`}>
      <View style={styles.header}>
        <AppText style={[toolStyles.heading, styles.grow]}>{casino.name}</AppText>
        <Pressable
          accessibilityRole="button"
          onPress={() => void state.copy(platformCopy(casino), `${casino.name}: todo copiado`)}
          style={styles.copyAll}
          testID={`platform-${casino.id}-all`}
        >
          <MaterialIcons name="copy-all" size={18} color={LINKS_BLUE} />
          <AppText style={styles.copyAllText}>Copiar todo</AppText>
        </Pressable>
      </View>
      <LinkBlock
        title="Link de jugadores"
        link={player}
        onCopy={() => void state.copy(playerBlock(casino), `${casino.name}: jugadores copiado`)}
        onOpen={player === '' ? null : () => void state.openUrl(casino.playerUrl)}
        testID={`platform-${casino.id}-player`}
      />
      <LinkBlock
        title="Link de agentes"
        link={agent}
        onCopy={() => void state.copy(agentBlock(casino), `${casino.name}: agentes copiado`)}
        onOpen={agent === '' ? null : () => void state.openUrl(casino.agentUrl)}
        testID={`platform-${casino.id}-agent`}
      />
    </View>
  );
}

/** Every platform of the network with its player and agent links, to copy into a chat or open. */
export function PublicidadPlatformLinksScreen({ deps }: { deps?: PublicidadPlatformLinksDeps }) {
  // Closes this screen from the back button of the bar.
  const pop = useFullscreenPop();
  // The initialiser runs on the first render only, so the same state object lives through redraws.
  // A `deps` prop that changes later is therefore not picked up.
  const [state] = useState(
    () =>
      new PublicidadPlatformLinksState(
        deps ?? {
          // Without injected `deps` the shared services are used. Each is reached inside an arrow
          // function, so the current employee is read when the state asks for it, not when the
          // screen is built.
          getNetworks: () => NetworkDirectory.instance.getNetworks(),
          currentEmployee: () => OwnerSession.currentEmployee,
          getCasinosForNetwork: (id) => CasinoService.instance.getCasinosForNetwork(id),
        },
      ),
  );
  // start() is not awaited, as an effect cannot wait. The cleanup marks the state disposed, so an
  // answer that arrives after closing no longer changes the view.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  // Redraws whenever the state assigns a new view object; changing a field inside the old one
  // would go unnoticed.
  const v = useSyncExternalStore(state.view.subscribe, state.view.getSnapshot);
  // A ref and not state, because scrolling updates it many times and nothing drawn depends on it;
  // the pull gesture just asks for its current value.
  const atTop = useRef(true);
  return (
    <View style={toolStyles.page} testID="platform-links">
      <ToolBar title="Links de plataformas" subtitle="Jugadores y agentes de tu red" onBack={() => pop()} />
      {v.loadingCasinos ? (
        <Centered colour={LINKS_BLUE} />
      ) : (
        <PullRefresh onRefresh={() => state.loadCasinos()} colour={LINKS_BLUE} isAtTop={() => atTop.current}>
          {(refreshControl) => (
            <ScrollView
              refreshControl={refreshControl}
              contentContainerStyle={toolStyles.body}
              onScroll={(e) => {
                // Zero or less counts as the top, since the iOS bounce reports negative offsets:
                // -12 is still the top, 1 is not. The throttle of 32 spaces these events about 32
                // ms apart.
                atTop.current = e.nativeEvent.contentOffset.y <= 0;
              }}
              scrollEventThrottle={32}
            >
              <View style={toolStyles.inner}>
                <GestionNetworkPicker
                  networks={v.networks}
                  selectedNetworkId={v.selectedNetworkId}
                  onChanged={(id) => void state.selectNetwork(id)}
                />
                {v.casinos.length === 0 ? (
                  <View style={styles.empty}>
                    <MaterialIcons name="casino" size={56} color={LINKS_BLUE} />
                    <AppText style={[toolStyles.muted, styles.centerText]}>
                      Esta red todavía no tiene plataformas asignadas.
                    </AppText>
                  </View>
                ) : (
                  v.casinos.map((c) => <PlatformCard key={c.id} casino={c} state={state} />)
                )}
              </View>
            </ScrollView>
          )}
        </PullRefresh>
      )}
      <SnackBarHost />
    </View>
  );
}

// Opens the screen without `deps`, so it works on the shared services, and gives the caller no
// result.
PublicidadPlatformLinksScreen.open = () => pushFullscreen<void>(<PublicidadPlatformLinksScreen />);

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  copyAll: { flexDirection: 'row', alignItems: 'center', gap: 4, padding: 6 },
  copyAllText: { ...dmSans(600), fontSize: 13, color: LINKS_BLUE },
  block: { borderWidth: 1, borderColor: AppColors.outline, borderRadius: 12, padding: 12, gap: 6 },
  link: { ...dmSans(500), fontSize: 13.5, color: LINKS_BLUE },
  label: { ...dmSans(700), fontSize: 13, color: AppColors.onSurfaceVariant },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 4 },
  empty: { alignItems: 'center', gap: 12, marginTop: 48 },
  centerText: { textAlign: 'center' },
});
