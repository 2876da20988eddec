import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { TextInput } from 'react-native';

import { networkGalleryUrl } from '@/core/network_gallery';
import { OwnerSession } from '@/core/session_state';
import { CasinoService } from '@/services/casino/casino_service';
import { EmployeeLandingService } from '@/services/owner/employee_landing_service';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { pushFullscreen } from '@/widgets/fullscreen_host';

import { NetworkGalleryLinkState } from './network_gallery_link_state';
import { PublicidadGuideState } from './publicidad_guide_state';
import { PublicidadPlatformLinksState } from './publicidad_platform_links_state';
import { NetworkChoice, ToolPage, ToolRow } from './tool_rows';

export { PublicidadProfilePhotoScreen } from './publicidad_profile_photo_screen';

const getNetworks = () => OwnerPanelService.instance.getNetworks();
const currentEmployee = () => OwnerSession.currentEmployee;
const casinosOf = (id: string) => CasinoService.instance.getCasinosForNetwork(id);

function useEngine<T extends { start(): Promise<unknown>; dispose(): unknown }>(make: () => T): T {
  const [state] = useState(make);
  useEffect(() => {
    void state.start();
    return () => void state.dispose();
  }, [state]);
  return state;
}

/** The incorporation guide's data as plain rows; the recruit's credentials stay in the two fields. */
export function PublicidadIncorporacionGuideScreen() {
  const state = useEngine(
    () =>
      new PublicidadGuideState({
        getNetworks,
        currentEmployee,
        getCasinosForNetwork: casinosOf,
        getMineForNetwork: (id) => EmployeeLandingService.instance.getMineForNetwork(id),
      }),
  );
  const v = useSyncExternalStore(state.view.subscribe, state.view.getSnapshot);
  const [user, setUser] = useState('');
  const password = useRef('');
  return (
    <ToolPage title="Incorporación" testID="incorporation-guide">
      <NetworkChoice
        networks={v.networks}
        selectedId={v.selectedNetworkId}
        onChoose={(id) => void state.selectNetwork(id)}
      />
      {v.casinos.map((c) => (
        <ToolRow
          key={c.id}
          testID={`guide-casino-${c.id}`}
          text={`${v.selectedCasinoIds.has(c.id) ? '☑' : '☐'} ${c.name}`}
        />
      ))}
      {!v.loadingCasinos && v.casinos.length === 0 ? <ToolRow text="Sin plataformas" /> : null}
      <ToolRow text={v.landing ? `Landing: ${v.landing.slug}` : 'Sin landing'} />
      <TextInput placeholder="Usuario" value={user} onChangeText={setUser} testID="guide-user" />
      <TextInput
        placeholder="Contraseña"
        secureTextEntry
        onChangeText={(t) => (password.current = t)}
        testID="guide-password"
      />
    </ToolPage>
  );
}
PublicidadIncorporacionGuideScreen.open = () => pushFullscreen<void>(<PublicidadIncorporacionGuideScreen />);

export function PublicidadPlatformLinksScreen() {
  const state = useEngine(
    () => new PublicidadPlatformLinksState({ getNetworks, currentEmployee, getCasinosForNetwork: casinosOf }),
  );
  const v = useSyncExternalStore(state.view.subscribe, state.view.getSnapshot);
  return (
    <ToolPage title="Plataformas" testID="platform-links">
      <NetworkChoice
        networks={v.networks}
        selectedId={v.selectedNetworkId}
        onChoose={(id) => void state.selectNetwork(id)}
      />
      {v.casinos.map((c) => (
        <ToolRow key={c.id} text={c.name} testID={`platform-${c.id}`} />
      ))}
    </ToolPage>
  );
}
PublicidadPlatformLinksScreen.open = () => pushFullscreen<void>(<PublicidadPlatformLinksScreen />);

export function NetworkGalleryLinkScreen() {
  const state = useEngine(
    () => new NetworkGalleryLinkState({ isOwner: () => OwnerSession.isOwner, getNetworks, currentEmployee }),
  );
  const v = useSyncExternalStore(state.view.subscribe, state.view.getSnapshot);
  const network = v.networks.find((n) => n.id === v.selectedNetworkId);
  return (
    <ToolPage title="Galería" testID="gallery-link">
      <NetworkChoice
        networks={v.networks}
        selectedId={v.selectedNetworkId}
        onChoose={(id) => state.selectNetwork(id)}
      />
      {network ? <ToolRow text={networkGalleryUrl(network.slug)} testID="gallery-link-url" /> : null}
    </ToolPage>
  );
}
NetworkGalleryLinkScreen.open = () => pushFullscreen<void>(<NetworkGalleryLinkScreen />);
