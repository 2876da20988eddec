/*
 * Supplies the management tabs with their data access by mapping each operation they need onto the
 * app's shared service singletons. Network, employee and repair work goes to the owner service,
 * platforms and communities to their own services, and the check that every network has its team
 * to the work team service. Reads and writes are plain pass-throughs, while the three
 * subscriptions are turned from realtime channels into removal functions, so the caller never
 * handles a channel itself.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';

import { PublicidadIncorporacionTemplates as T } from '@/core/owner/publicidad_incorporacion_templates';
import { CasinoService } from '@/services/casino/casino_service';
import { ChatService } from '@/services/chat/chat_service';
import { WorkTeamService } from '@/services/chat/work_team_service';
import { CommunityService } from '@/services/community/community_service';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';

import type { ManagementServices } from './owner_panel_management';

/** A service channel as the management part holds it: its removal. */
function held(channel: RealtimeChannel): () => void {
  // The removal goes through the chat service's realtime part, whichever service opened the
  // channel. Its result is dropped, so the caller cannot wait for the channel to be gone.
  return () => void ChatService.instance.realtime.removeRealtimeChannel(channel);
}

/** The management tabs over the real services. */
export function managementServices(): ManagementServices {
  const svc = OwnerPanelService.instance;
  const casinos = CasinoService.instance;
  const communities = CommunityService.instance;
  return {
    // The lists never show the incorporation texts; the hub reads its network whole.
    getNetworks: () => svc.getNetworkList(),
    getEmployees: () => svc.getEmployees(),
    getSummary: () => svc.getOwnerManagementSummary(),
    // Inactive platforms are asked for too, because the owner's list shows them with an "Inactivo"
    // mark instead of leaving them out.
    getAllCasinos: () => casinos.getAllCasinos({ includeInactive: true }),
    ensureAllNetworks: (actor) => WorkTeamService.instance.ensureAllNetworks(actor),
    pushStaleTemplates: () =>
      svc.pushIncorpTemplatesToStaleNetworks(
        T.defaultMethodsOverviewBody,
        T.defaultMethodSinRecupero,
        T.defaultMethodConRecupero,
      ),
    // The caller hands over named handlers but the service takes them by position: delete, reload,
    // upsert. Keep that order here and for the employees below.
    subscribeNetworks: (h) => held(svc.subscribeToNetworks(h.onDelete, h.onReload, h.onUpsert)),
    subscribeEmployees: (h) => held(svc.subscribeToEmployees(h.onDelete, h.onReload, h.onUpsert)),
    subscribeCajeros: (f) => held(svc.subscribeToAllCajeros(f)),
    repairWorkGroups: () => svc.repairWorkGroupMemberships(),
    getCommunityByNetwork: (id) => communities.getCommunityByNetwork(id),
    ensureCommunityForNetwork: (id, name, actor) => communities.ensureCommunityForNetwork(id, name, actor),
    syncCommunityMembers: (id, name, actor) => svc.syncNetworkCommunityMembersOutcome(id, name, actor),
    syncWorkTeamMembers: (id, name, actor) => svc.syncNetworkWorkTeamMembersOutcome(id, name, actor),
    createNetwork: (name, color) => svc.createNetwork(name, color),
    createEmployee: (input) => svc.createEmployee(input),
    copyPublicidadGuide: (targets, source) => svc.copyPublicidadGuideAndPhotoAcrossNetworks(targets, source),
    activateEmployee: (id) => svc.activateEmployee(id),
    deactivateEmployee: (id) => svc.deactivateEmployee(id),
    hardDeleteEmployee: (id) => svc.hardDeleteEmployee(id),
    deleteCasino: (id) => casinos.deleteCasino(id),
  };
}
