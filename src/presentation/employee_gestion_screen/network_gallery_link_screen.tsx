/*
 * Shows the public gallery address of one network at a time, with buttons to copy or open it. The
 * component holds one state object for its lifetime, starts its load on mount and disposes of it
 * on unmount. Changes come back through the state's `view` notifier, which re-renders the
 * component; the picker, the card and the buttons then work from that state. Until the load ends a
 * centred placeholder takes the place of the body.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { OwnerSession } from '@/core/auth/session_state';
import { NetworkDirectory } from '@/services/owner/network_directory';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { GestionNetworkPicker } from '@/widgets/gestion_network_picker';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import {
  GALLERY_TEAL,
  type NetworkGalleryLinkDeps,
  NetworkGalleryLinkState,
} from './network_gallery_link_state';
import { AccentButton, Centered, ToolBar, toolStyles } from './widgets/tool_screen_parts';

/** The network's public gallery page, to copy or open; read once. */
export function NetworkGalleryLinkScreen({ deps }: { deps?: NetworkGalleryLinkDeps }) {
  // Popping is left to the fullscreen host, which is also what `open` below pushes onto.
  const pop = useFullscreenPop();
  // The lazy initialiser builds the state once, on the first render. A different `deps` prop
  // passed later is therefore ignored, and the selection survives re-renders.
  const [state] = useState(
    () =>
      new NetworkGalleryLinkState(
        deps ?? {
          // These defaults are functions, so the session is read when the state asks for it and
          // not when the screen is built.
          isOwner: () => OwnerSession.isOwner,
          getNetworks: () => NetworkDirectory.instance.getNetworks(),
          currentEmployee: () => OwnerSession.currentEmployee,
        },
      ),
  );
  // The load starts after mounting, not during render. The cleanup marks the state disposed, so a
  // network list that arrives after unmount is dropped.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  // This subscription is what makes the two getters below current: they read the same
  // `view.value`, and a new view object triggers the render that evaluates them again.
  const v = useSyncExternalStore(state.view.subscribe, state.view.getSnapshot);
  const network = state.selected;
  // An empty `url` stands for a network without a public page. The card needs both a network and a
  // non-empty address; otherwise the "no link" text is drawn, which also covers an empty network
  // list.
  const link = state.link;
  return (
    <View style={toolStyles.page} testID="gallery-link">
      <ToolBar title="Página de la red" onBack={() => pop()} />
      {v.loading ? (
        <Centered colour={GALLERY_TEAL} />
      ) : (
        <ScrollView contentContainerStyle={toolStyles.body}>
          <View style={toolStyles.inner}>
            <AppText style={toolStyles.muted}>
              Galerías y plataformas de la red, para ver y descargar desde la web.
            </AppText>
            <GestionNetworkPicker
              networks={v.networks}
              selectedNetworkId={v.selectedNetworkId}
              onChanged={(id) => state.selectNetwork(id)}
            />
            {network !== null && link.url !== '' ? (
              <View style={toolStyles.card} testID="gallery-link-card">
                <AppText style={toolStyles.heading}>{network.name}</AppText>
                <AppText selectable style={styles.link} testID="gallery-link-url">
                  {link.display}
                </AppText>
                <View style={styles.buttons}>
                  <AccentButton
                    label="Copiar"
                    icon="content-copy"
                    colour={GALLERY_TEAL}
                    outlined
                    flex
                    onPress={() => void state.copy()}
                    testID="gallery-link-copy"
                  />
                  <AccentButton
                    label="Abrir"
                    icon="open-in-new"
                    colour={GALLERY_TEAL}
                    flex
                    onPress={() => void state.open()}
                    testID="gallery-link-open"
                  />
                </View>
              </View>
            ) : (
              <AppText style={toolStyles.muted}>Esta red todavía no tiene link público.</AppText>
            )}
          </View>
        </ScrollView>
      )}
      <SnackBarHost />
    </View>
  );
}

// Attached to the component so callers can push it without building the element. No `deps` are
// passed, so this route uses the session and directory defaults.
NetworkGalleryLinkScreen.open = () =>
  pushFullscreen<void>(<NetworkGalleryLinkScreen />, 'network_gallery_link');

const styles = StyleSheet.create({
  link: { ...dmSans(600), fontSize: 15, color: GALLERY_TEAL },
  buttons: { flexDirection: 'row', gap: 10 },
});
