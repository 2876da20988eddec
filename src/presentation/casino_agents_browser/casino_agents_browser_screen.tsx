/*
 * Draws the browser of agent panels from the snapshot published by `CasinoAgentsBrowserState`;
 * user actions and web view events go back as calls on that state, which then publishes the next
 * snapshot. `bodyKind` picks one body at a time, and `generation` ties a web view to its events.
 * The screen itself holds little more than the state object, and tells it when it is shown, when
 * the app's lifecycle changes and when to stop.
 */
import { useIsFocused } from 'expo-router';
import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { appLifecycle } from '@/platform/app/app_lifecycle';
import { PanelWebView } from '@/platform/casino/panel_web_view';
import { PANEL_USER_AGENT } from '@/platform/casino/panel_web_view.types';
import { showPlatformPickerSheet } from '@/widgets/platform_picker_sheet';

import { defaultBrowserDeps } from './casino_agents_browser_deps';
import {
  bodyKind,
  type BrowserStateDeps,
  type BrowserView,
  CasinoAgentsBrowserState,
} from './casino_agents_browser_state';
import { PanelHostVisibility } from './panel_host_visibility';
import { BROWSER_ACCENT, BROWSER_PAGE } from './widgets/browser_colors';
import { BrowserEmptyState } from './widgets/browser_empty_state';
import { BrowserToolbar } from './widgets/browser_toolbar';
import { showNetworkPickerSheet } from './widgets/network_picker_sheet';

/**
 * An idle page keeps an empty slot of the same height, so the panel below does not jump when
 * loading begins or ends. Progress 45 draws a 45% bar; 0 or 100 while the page still loads draws a
 * fixed 30%, as the real share is unknown.
 */
function ProgressLine({ view }: { view: BrowserView }) {
  const p = view.progress;
  if (!view.pageLoading && !(p > 0 && p < 100)) return <View style={styles.progressSlot} />;
  const determinate = p >= 1 && p <= 99;
  return (
    <View style={styles.progressSlot} testID="browser-progress">
      <View style={[styles.progressFill, { width: determinate ? `${p}%` : '30%' }]} />
    </View>
  );
}

/**
 * Every kind except 'webView' leaves `PanelWebView` out of the tree, so moving to 'hidden' or
 * 'openFailed' unmounts the native view and its page.
 */
function Body({ state, view }: { state: CasinoAgentsBrowserState; view: BrowserView }) {
  switch (bodyKind(view)) {
    case 'loading':
    case 'hidden':
      return (
        <View style={styles.center}>
          <ActivityIndicator color={BROWSER_ACCENT} />
        </View>
      );
    case 'noNetworks':
      return (
        <BrowserEmptyState
          icon="dashboard"
          title={view.isOwner ? 'Sin plataformas asignadas' : 'Sin plataformas disponibles'}
          message={
            view.isOwner
              ? 'Creá plataformas en Gestión y asignalas a cada red.'
              : 'Pedile al dueño que asigne plataformas a tus redes.'
          }
          onRetry={() => void state.bootstrap()}
        />
      );
    case 'webView': {
      // The handlers and the view's `key` use the same generation. A new number therefore mounts a
      // fresh web view, and what the old one still reports arrives under the old number, where the
      // state can tell it apart. Changing one without the other would mix two pages.
      const events = state.eventsFor(view.generation);
      return (
        <View style={styles.page}>
          <PanelWebView
            key={`casino_wv_${view.generation}`}
            url={view.activeUrl ?? ''}
            userAgent={PANEL_USER_AGENT}
            onCreated={events.onCreated}
            onLoadStart={events.onLoadStart}
            onProgress={events.onProgress}
            onLoadStop={events.onLoadStop}
            onMainFrameError={events.onMainFrameError}
            onMainFrameHttpError={events.onMainFrameHttpError}
            onPullToRefresh={() => state.hardReload()}
            refreshColor="#128C7E"
            testID="casino-panel-view"
          />
          {view.error !== null && (
            <View style={styles.overlay} testID="browser-error-overlay">
              <BrowserEmptyState
                icon="wifi-off"
                title="No se pudo cargar"
                message={view.error}
                onRetry={() => void state.hardReload()}
                onOpenInBrowser={() => void state.openExternalBrowser()}
              />
            </View>
          )}
        </View>
      );
    }
    case 'choose':
      return (
        <BrowserEmptyState
          icon="dashboard"
          title="Elegí una plataforma"
          message="Seleccioná un panel para abrirlo acá."
        />
      );
    // Unlike the overlay above, there is no page underneath here. Without a selected platform
    // there is no address to open outside, so that button is withheld.
    case 'openFailed':
      return (
        <BrowserEmptyState
          icon="dashboard"
          title="No se pudo abrir"
          message={view.error ?? ''}
          onRetry={() => void state.retryOpen()}
          onOpenInBrowser={view.selectedCasino ? () => void state.openExternalBrowser() : null}
        />
      );
  }
}

/**
 * The in-app browser of the casinos' agent panels: the remembered network and platform open
 * signed in, and each panel's sign-in is kept per network and casino.
 */
export function CasinoAgentsBrowserScreen({
  embedded,
  deps,
}: {
  embedded: boolean;
  /** Tests hand in fakes; the app uses the real services. */
  deps?: BrowserStateDeps;
}) {
  // The initializer runs once per mounted screen; a different `deps` on a later render has no
  // effect.
  const [state] = useState(() => new CasinoAgentsBrowserState(deps ?? defaultBrowserDeps()));
  // Both functions are passed bare, so they must work without their `this` and keep their identity
  // between renders.
  const view = useSyncExternalStore(state.view.subscribe, state.view.getSnapshot);
  const focused = useIsFocused();
  const hostShown = useContext(PanelHostVisibility);
  // Both are needed: a focused route can still sit inside a host that hides it.
  const shown = focused && hostShown;

  // Declared before the `setShown` effect because effects run in order, so on mount the state is
  // started before it hears whether it is shown. On unmount the subscription ends first, so no
  // lifecycle event reaches a disposed state.
  useEffect(() => {
    state.start();
    const stop = appLifecycle.subscribe((s) => state.onLifecycle(s));
    return () => {
      stop();
      state.dispose();
    };
  }, [state]);

  useEffect(() => {
    state.setShown(shown);
  }, [state, shown]);

  const pickCasino = async () => {
    // With nothing to choose from, the sheet is not opened at all.
    if (view.casinosForSelected.length === 0) return;
    const picked = await showPlatformPickerSheet(view.casinosForSelected, view.selectedCasino?.id ?? null);
    if (picked) await state.selectCasino(picked);
  };
  const pickNetwork = async () => {
    const picked = await showNetworkPickerSheet(view.networks, view.selectedNetwork?.id ?? null);
    // Closing the sheet without a choice leaves the selection untouched.
    if (picked) await state.selectNetwork(picked);
  };

  const column = (
    <View style={styles.column} testID="casino-agents-browser">
      <BrowserToolbar
        networks={view.networks}
        selectedNetwork={view.selectedNetwork}
        selectedCasino={view.selectedCasino}
        casinos={view.casinosForSelected}
        canGoBack={view.canGoBack}
        canGoForward={view.canGoForward}
        onPickNetwork={() => void pickNetwork()}
        onPickCasino={() => void pickCasino()}
        onOpenExternal={() => void state.openExternalBrowser()}
        onBack={() => state.goBack()}
        onForward={() => state.goForward()}
        onReload={() => void state.hardReload()}
      />
      <ProgressLine view={view} />
      <View style={styles.body}>
        <Body state={state} view={view} />
      </View>
    </View>
  );
  // An embedding host takes care of its own insets; standing alone, the screen pads the top edge
  // itself.
  if (embedded) return column;
  return (
    <SafeAreaView edges={['top']} style={styles.full}>
      {column}
    </SafeAreaView>
  );
}

/**
 * `progressSlot` and `progressFill` share one height, and `overlay` is almost opaque so the failed
 * page does not distract from the message. Changing the slot alone would leave the bar too thin or
 * let it spill over.
 */
const styles = StyleSheet.create({
  full: { flex: 1, backgroundColor: BROWSER_PAGE },
  column: { flex: 1 },
  body: { flex: 1 },
  page: { flex: 1, backgroundColor: BROWSER_PAGE },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: BROWSER_PAGE },
  overlay: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(11,20,26,0.96)' },
  progressSlot: { height: 1.5, backgroundColor: 'transparent' },
  progressFill: { height: 1.5, backgroundColor: BROWSER_ACCENT },
});
