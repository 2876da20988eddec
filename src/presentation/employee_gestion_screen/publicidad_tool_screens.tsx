import type { RealtimeChannel } from '@supabase/supabase-js';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Image } from 'react-native';

import { OwnerSession } from '@/core/session_state';
import { SupabaseService } from '@/services/app/supabase_service';
import { ChatService } from '@/services/chat/chat_service';
import { MediaUrlService } from '@/services/media/media_url_service';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { pushFullscreen } from '@/widgets/fullscreen_host';

import { PublicidadProfilePhotoState } from './publicidad_profile_photo_state';
import { NetworkChoice, ToolPage, ToolRow } from './tool_rows';

// The tool screens live in their own files; the hub and the panel page open them from here.
export { NetworkGalleryLinkScreen } from './network_gallery_link_screen';
export { PublicidadIncorporacionGuideScreen } from './publicidad_incorporacion_guide_screen';
export { PublicidadPlatformLinksScreen } from './publicidad_platform_links_screen';

const getNetworks = () => OwnerPanelService.instance.getNetworks();
const currentEmployee = () => OwnerSession.currentEmployee;

function useEngine<T extends { start(): Promise<unknown>; dispose(): unknown }>(make: () => T): T {
  const [state] = useState(make);
  useEffect(() => {
    void state.start();
    return () => void state.dispose();
  }, [state]);
  return state;
}

export function PublicidadProfilePhotoScreen() {
  const state = useEngine(
    () =>
      new PublicidadProfilePhotoState({
        getNetworks,
        currentEmployee,
        getNetworkById: (id) => OwnerPanelService.instance.getNetworkById(id),
        subscribe: (id, onUpdate) =>
          SupabaseService.isReady
            ? SupabaseService.instance.client
                .channel(`publicidad-profile-${id}`)
                .on(
                  'postgres_changes',
                  { event: 'UPDATE', schema: 'public', table: 'networks', filter: `id=eq.${id}` },
                  () => onUpdate(),
                )
                .subscribe()
            : null,
        removeChannel: (c) => ChatService.instance.removeRealtimeChannel(c as RealtimeChannel),
        bustImageCaches: (url) => void MediaUrlService.instance.bustImageCaches(url),
      }),
  );
  const v = useSyncExternalStore(state.view.subscribe, state.view.getSnapshot);
  const url = state.selectedNetwork?.publicidadProfileUrl ?? '';
  return (
    <ToolPage title="Foto publicidad" testID="profile-photo">
      <NetworkChoice
        networks={v.networks}
        selectedId={v.selectedNetworkId}
        onChoose={(id) => void state.selectNetwork(id)}
      />
      {url === '' ? (
        <ToolRow text="Sin foto" />
      ) : (
        <Image source={{ uri: url }} style={{ width: 240, height: 240 }} testID="profile-photo-image" />
      )}
    </ToolPage>
  );
}
PublicidadProfilePhotoScreen.open = () => pushFullscreen<void>(<PublicidadProfilePhotoScreen />);
