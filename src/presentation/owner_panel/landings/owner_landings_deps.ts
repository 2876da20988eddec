/*
 * Connects the owner landing state to the app's services, clipboard, link opener and timers. The
 * entries are thin adapters that reshape arguments or results to what the state expects, while
 * askEdit is passed through as given.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';

import { linkOpener } from '@/platform/app/link_opener';
import { clipboard } from '@/platform/ui/clipboard';
import { SnackMessages } from '@/services/app/snack_messages';
import { ChatService } from '@/services/chat/chat_service';
import { EmployeeLandingService } from '@/services/owner/employee_landing_service';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';

import type { OwnerLandingsDeps } from './owner_landings_state';

/** The real services behind the owner's landing screens; the dialog comes from the screen. */
export function ownerLandingsDeps(askEdit: OwnerLandingsDeps['askEdit']): OwnerLandingsDeps {
  const landings = EmployeeLandingService.instance;
  return {
    listForNetwork: (id) => landings.listForNetwork(id),
    listAll: () => landings.listAll(),
    getNetworks: () => OwnerPanelService.instance.getNetworks(),
    subscribe: (onChange, networkId, onJoin) => landings.subscribe(onChange, { networkId, onJoin }),
    // The state keeps the channel as unknown and hands back what subscribe returned, hence the
    // cast. The result is dropped, so closing a screen does not wait for the removal.
    removeChannel: (c) => void ChatService.instance.realtime.removeRealtimeChannel(c as RealtimeChannel),
    setTimer: (run, ms) => {
      // Answers with a cancel function instead of a timer id, so the state needs no clearTimeout
      // of its own.
      const t = setTimeout(run, ms);
      return () => clearTimeout(t);
    },
    ownerUpdate: (args) => landings.ownerUpdate(args),
    askEdit,
    copyText: (t) => clipboard.setText(t),
    openUrl: (u) => linkOpener.open(u),
    snack: (text) => SnackMessages.show(text, { durationMs: 4000 }),
  };
}
