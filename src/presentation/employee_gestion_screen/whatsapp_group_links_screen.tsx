import type { RealtimeChannel } from '@supabase/supabase-js';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator } from 'react-native';

import { OwnerSession } from '@/core/session_state';
import { JOIN_STATUS_LABELS } from '@/core/whatsapp_group_link';
import { SupabaseService } from '@/services/app/supabase_service';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { EmployeeWaService } from '@/services/whatsapp/employee_wa_service';
import { WhatsappGroupLinksService } from '@/services/whatsapp/whatsapp_group_links_service';
import { pushFullscreen } from '@/widgets/fullscreen_host';

import { NetworkChoice, ToolPage, ToolRow } from './tool_rows';
import { WhatsappGroupLinksState } from './whatsapp_group_links_state';

/** The group-link registry as plain rows: the network's groups, the two common groups, the bot. */
export function WhatsappGroupLinksScreen({ networkId = null }: { networkId?: string | null }) {
  const [state] = useState(() => {
    const links = WhatsappGroupLinksService.instance;
    return new WhatsappGroupLinksState(
      {
        isOwner: () => OwnerSession.isOwner,
        currentEmployee: () => OwnerSession.currentEmployee,
        getNetworks: () => OwnerPanelService.instance.getNetworks(),
        listGlobalSlots: () => links.listGlobalSlots(),
        listForNetworks: (ids) => links.listForNetworks(ids),
        fetchJoinBotSession: () => links.fetchJoinBotSession(),
        getDashboard: () => EmployeeWaService.instance.getDashboard(),
        isReady: () => SupabaseService.isReady,
        subscribe: (name, onChange) => links.subscribe(name, onChange),
        unsubscribe: (c) => links.unsubscribe(c as RealtimeChannel),
        every: (ms, run) => {
          const t = setInterval(run, ms);
          return () => clearInterval(t);
        },
        nowMs: () => Date.now(),
      },
      networkId,
    );
  });
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  const v = useSyncExternalStore(state.view.subscribe, state.view.getSnapshot);
  return (
    <ToolPage title="Links WhatsApp" testID="whatsapp-group-links">
      <NetworkChoice
        networks={v.networks}
        selectedId={v.selectedNetworkId}
        onChoose={(id) => void state.selectNetwork(id)}
      />
      {v.loading ? <ActivityIndicator /> : null}
      {v.error ? <ToolRow text={v.error} testID="group-links-error" /> : null}
      {v.joinBot ? <ToolRow text={`Bot: ${v.joinBot.isOpen ? 'conectado' : v.joinBot.status}`} /> : null}
      {[...v.networkLinks, ...v.globalSlots].map((l) => {
        const mine = v.myPresence.get(l.id);
        const own = OwnerSession.isOwner ? '' : ` · Mi línea: ${mine?.isInWa ? 'en el grupo' : 'no está'}`;
        return (
          <ToolRow
            key={l.id}
            testID={`group-link-${l.id}`}
            text={`${l.groupName || l.linkType} · ${JOIN_STATUS_LABELS[l.joinStatus]}${own}`}
          />
        );
      })}
    </ToolPage>
  );
}
WhatsappGroupLinksScreen.open = (networkId: string | null = null) =>
  pushFullscreen<void>(<WhatsappGroupLinksScreen networkId={networkId} />);
