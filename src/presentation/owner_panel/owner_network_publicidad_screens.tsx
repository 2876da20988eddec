import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Image } from 'react-native';

import type { CasinoNetwork } from '@/core/casino_network';
import { MediaUrlService } from '@/services/media/media_url_service';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { pushFullscreen } from '@/widgets/fullscreen_host';

import { ToolPage, ToolRow } from '../employee_gestion_screen/tool_rows';
import { OwnerPublicidadProfileState } from './owner_publicidad_profile_state';

export { OwnerNetworkIncorpTemplatesScreen } from './owner_network_incorp_templates_screen';

/** The network's advertising photo, read again on opening; a replaced photo leaves the caches. */
export function OwnerNetworkPublicidadProfileScreen({ network }: { network: CasinoNetwork }) {
  const [state] = useState(
    () =>
      new OwnerPublicidadProfileState(network, {
        getNetworkById: (id) => OwnerPanelService.instance.getNetworkById(id),
        bustImageCaches: (url) => void MediaUrlService.instance.bustImageCaches(url),
      }),
  );
  useEffect(() => {
    void state.refresh();
    return () => state.dispose();
  }, [state]);
  const v = useSyncExternalStore(state.view.subscribe, state.view.getSnapshot);
  const url = v.network.publicidadProfileUrl;
  return (
    <ToolPage title={`Foto publicidad · ${v.network.name}`} testID="owner-publicidad-profile">
      {v.refreshing ? <ActivityIndicator /> : null}
      {url === '' ? (
        <ToolRow text="Sin foto" />
      ) : (
        <Image source={{ uri: url }} style={{ width: 240, height: 240 }} />
      )}
    </ToolPage>
  );
}
OwnerNetworkPublicidadProfileScreen.open = (network: CasinoNetwork) =>
  pushFullscreen<CasinoNetwork | null>(<OwnerNetworkPublicidadProfileScreen network={network} />);
