/*
 * Connects the casino, network, landing and sharing services to one PublicidadGuideState and draws
 * a ten-step guide from what that state publishes. Networks, casinos, selection and landing arrive
 * through its `view` store, the typed username and password through its `credentials` store. Taps
 * and edits go back as method calls on the state, and a new snapshot redraws the screen. The
 * message previews are rebuilt on each render from `state.input`, so the component keeps no copy
 * of them.
 */
import { Fragment, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, View } from 'react-native';

import { OwnerSession } from '@/core/auth/session_state';
import { PullRefresh } from '@/platform/ui/pull_refresh';
import { CasinoService } from '@/services/casino/casino_service';
import { MediaShareService } from '@/services/media/media_share_service';
import { SIGNED_URL_TTL_MS } from '@/services/media/media_signed_url_store';
import { MediaUrlService } from '@/services/media/media_url_service';
import { EmployeeLandingService } from '@/services/owner/employee_landing_service';
import { NetworkDirectory } from '@/services/owner/network_directory';
import { AppText } from '@/widgets/app_text';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { GestionNetworkPicker } from '@/widgets/gestion_network_picker';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { type PublicidadGuideDeps, PublicidadGuideState } from './publicidad_guide_state';
import {
  credentialsOnScreen,
  GUIDE_INDIGO,
  GUIDE_STEPS,
  landingWhatsappLink,
  STEP8_HINT,
} from './publicidad_guide_steps';
import { PublicidadIncorporacionFlowTree } from './publicidad_incorporacion_flow_tree';
import { PublicidadLandingScreen } from './publicidad_landing_screen';
import {
  CredentialsStep,
  CronogramaStep,
  IntroCard,
  StepCard,
  WhatsappIncorporacionStep,
} from './widgets/guide_steps_widgets';
import { Centered, ToolBar, toolStyles } from './widgets/tool_screen_parts';

/**
 * The casino and share services are picked once, when this runs; the network, session, landing and
 * media ones are looked up at each call. `currentEmployee` is a function for the same reason: it
 * gives whoever is signed in when the state asks.
 */
export function defaultGuideDeps(): PublicidadGuideDeps {
  const casinos = CasinoService.instance;
  const share = MediaShareService.instance;
  return {
    getNetworks: () => NetworkDirectory.instance.getNetworks(),
    currentEmployee: () => OwnerSession.currentEmployee,
    getCasinosForNetwork: (id) => casinos.getCasinosForNetwork(id),
    getMineForNetwork: (id) => EmployeeLandingService.instance.getMineForNetwork(id),
    getCasinoSchedules: (id) => casinos.getCasinoSchedules(id),
    shareImage: (url, o) => share.shareImage(url, o),
    shareImages: (urls, text) => share.shareImages(urls, text),
    canShareFiles: () => share.canShareFiles(),
    // Keeps the order of `links`, since Promise.all returns results by position. One rejected link
    // rejects the whole call.
    copyableLinks: async (links) => {
      const media = MediaUrlService.instance;
      // Signed afresh, so each holds for the whole stated time.
      const urls = await Promise.all(links.map((l) => media.resolveFresh(l)));
      // A single private link is enough to give the whole set an expiry. With public links alone
      // the hours are null.
      const signed = links.some((l) => media.isPrivateMediaUrl(l));
      // Rounded down to whole hours so the text can't promise more time than a link has: 5,400,000
      // ms, an hour and a half, is given as 1.
      return { urls, expiresInHours: signed ? Math.floor(SIGNED_URL_TTL_MS / 3_600_000) : null };
    },
  };
}

/**
 * The recruiting conversation step by step, each message built for the chosen network. Shown full
 * screen it has its app bar; inside a panel page, which titles it, it has none.
 */
export function PublicidadIncorporacionGuideScreen({
  deps,
  appBar = false,
}: {
  /**
   * Read on the first render only; passing other deps later does not rebuild the state.
   */
  deps?: PublicidadGuideDeps;
  appBar?: boolean;
}) {
  const pop = useFullscreenPop();
  // The initializer function makes one state per mount. Building it directly in the body would
  // make a new one on each render and lose the selection and typed text.
  const [state] = useState(() => new PublicidadGuideState(deps ?? defaultGuideDeps()));
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  // Both subscriptions are needed to see changes from both stores. React compares snapshots by
  // identity, so `getSnapshot` has to return the same object until something changes.
  const v = useSyncExternalStore(state.view.subscribe, state.view.getSnapshot);
  const creds = useSyncExternalStore(state.credentials.subscribe, state.credentials.getSnapshot);
  // A ref, so that scrolling doesn't redraw the whole guide. It starts true because the list opens
  // at offset 0.
  const atTop = useRef(true);
  const input = state.input;
  // Steps count from 1 and the array from 0, so step(5) reads GUIDE_STEPS[4]. The `!` hides a
  // missing entry from the type checker; a number beyond the array would fail at `.title`.
  const step = (n: number) => GUIDE_STEPS[n - 1]!;
  // Serves the steps that need only a text and a button; 5, 8 and 10 have widgets of their own.
  // `copyStep` receives the number, not the preview, so the copied text is made by the state and
  // not taken from the card.
  const card = (n: number) => {
    const s = step(n);
    return (
      <StepCard
        n={n}
        title={s.title}
        subtitle={s.subtitle}
        body={s.message(input)}
        button={s.button}
        onCopy={() => void state.copyStep(n)}
      />
    );
  };

  // Step 5 gets a casino id as busy only while `sharing` is true. Step 8 gets a null body when the
  // landing yields no WhatsApp link, leaving its widget the hint to work with.
  const list = (
    <View style={toolStyles.inner}>
      <IntroCard text={state.introText} />
      <GestionNetworkPicker
        networks={v.networks}
        selectedNetworkId={v.selectedNetworkId}
        onChanged={(id) => void state.selectNetwork(id)}
      />
      {state.hints.map((h) => (
        <AppText key={h} style={toolStyles.muted}>
          {h}
        </AppText>
      ))}
      {[1, 2, 3, 4].map((n) => (
        <Fragment key={n}>{card(n)}</Fragment>
      ))}
      <CronogramaStep
        n={5}
        title={step(5).title}
        subtitle={step(5).subtitle}
        body={step(5).message(input)}
        button={step(5).button}
        casinos={v.casinos}
        selected={v.selectedCasinoIds}
        chosen={state.cronogramaCasinos}
        sharingCasinoId={v.sharing ? v.sharingCasinoId : null}
        onToggle={(id) => state.toggleCasino(id)}
        onCopy={() => void state.copyStep(5)}
        onShare={(c) => void state.shareSchedule(c)}
      />
      {card(6)}
      <PublicidadIncorporacionFlowTree />
      {card(7)}
      <WhatsappIncorporacionStep
        n={8}
        title={step(8).title}
        subtitle={step(8).subtitle}
        body={landingWhatsappLink(v.landing) === null ? null : step(8).message(input)}
        hint={STEP8_HINT}
        button={step(8).button}
        onCopy={() => void state.copyStep(8)}
        onOpenLanding={() => void PublicidadLandingScreen.open()}
      />
      {card(9)}
      <CredentialsStep
        n={10}
        title={step(10).title}
        subtitle={step(10).subtitle}
        body={credentialsOnScreen(creds.username, creds.password)}
        button={step(10).button}
        username={creds.username}
        password={creds.password}
        onUsername={(t) => state.setUsername(t)}
        onPassword={(t) => state.setPassword(t)}
        onComplete={() => state.completeAccess()}
        onCopy={() => void state.copyStep(10)}
      />
    </View>
  );

  // While casinos load, the spinner takes the place of the whole list, network picker included.
  // SnackBarHost sits outside that choice, so it stays mounted in both cases.
  return (
    <View style={toolStyles.page} testID="incorporation-guide">
      {appBar ? (
        <ToolBar
          title="Guía de incorporación"
          subtitle="Plantillas para copiar a WhatsApp"
          onBack={() => pop()}
        />
      ) : null}
      {v.loadingCasinos ? (
        <Centered colour={GUIDE_INDIGO} />
      ) : (
        <PullRefresh onRefresh={() => state.refresh()} colour={GUIDE_INDIGO} isAtTop={() => atTop.current}>
          {(refreshControl) => (
            <ScrollView
              refreshControl={refreshControl}
              contentContainerStyle={toolStyles.body}
              onScroll={(e) => {
                // Offsets below zero happen when iOS bounces past the top, hence `<=`: -12 still
                // counts as the top, 1 does not.
                atTop.current = e.nativeEvent.contentOffset.y <= 0;
              }}
              scrollEventThrottle={32}
              testID="guide-list"
            >
              {list}
            </ScrollView>
          )}
        </PullRefresh>
      )}
      <SnackBarHost />
    </View>
  );
}

// Passes `appBar` because a full-screen page has no panel around it to give a title or a way back.
PublicidadIncorporacionGuideScreen.open = () =>
  pushFullscreen<void>(<PublicidadIncorporacionGuideScreen appBar />);
