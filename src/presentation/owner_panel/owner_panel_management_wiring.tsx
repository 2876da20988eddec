/*
 * Connects the management tabs to the running app through two adapters. `managementServices` turns
 * data calls into calls on the service singletons, and `managementUi` turns questions, progress,
 * messages and navigation into the actual dialogs and screens. Little is decided here: arguments
 * are reordered or narrowed, and realtime channels become plain removal functions, so the
 * management part depends on two interfaces and handles no channel itself.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';

import { publicSiteHost } from '@/core/network_gallery';
import { PublicidadIncorporacionTemplates as T } from '@/core/publicidad_incorporacion_templates';
import { SnackMessages } from '@/services/app/snack_messages';
import { CasinoService } from '@/services/casino/casino_service';
import { ChatService } from '@/services/chat/chat_service';
import { WorkTeamService } from '@/services/chat/work_team_service';
import { CommunityService } from '@/services/community/community_service';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import type { ConfirmAnswer, ConfirmRequest } from '@/widgets/confirm_dialog';

import { CasinoEditorDialog } from './casino_editor_dialog';
import { OwnerCasinoHubScreen } from './owner_casino_hub_screen';
import { OwnerEmployeeDetailScreen } from './owner_employee_detail_screen';
import { OwnerNetworkHubScreen } from './owner_network_hub_screen';
import type { ManagementServices, ManagementUi } from './owner_panel_management';
import { CreateEmployeeDialog } from './widgets/create_employee_dialog';
import { CreateNetworkDialog } from './widgets/create_network_dialog';
import { openResultDialog } from './widgets/migration_result_dialog';
import { openProgressDialog } from './widgets/progress_dialog';

/**
 * The font fields are spread first, so the size and colour given here win over them.
 */
const PROGRESS_TEXT = { ...dmSans(500), fontSize: 15, color: AppColors.onSurface };

/** A service channel as the management part holds it: its removal. */
function held(channel: RealtimeChannel): () => void {
  // Removal starts when the caller runs this function and is not awaited; the caller must keep the
  // function, as it is the way to close the channel.
  return () => void ChatService.instance.removeRealtimeChannel(channel);
}

/** The management tabs over the real services. */
export function managementServices(): ManagementServices {
  // The singletons are read when the adapter is built, not when the module is imported.
  const svc = OwnerPanelService.instance;
  const casinos = CasinoService.instance;
  const communities = CommunityService.instance;
  return {
    getNetworks: () => svc.getNetworks(),
    getEmployees: () => svc.getEmployees(),
    getSummary: () => svc.getOwnerManagementSummary(),
    // Inactive entries are requested too, so the management list is not limited to the active
    // ones.
    getAllCasinos: () => casinos.getAllCasinos({ includeInactive: true }),
    ensureAllNetworks: (actor) => WorkTeamService.instance.ensureAllNetworks(actor),
    // Sends the built-in texts by position: the overview, then `sin`, then `con`. This order has
    // to match the service's parameters.
    pushStaleTemplates: () =>
      svc.pushIncorpTemplatesToStaleNetworks(
        T.defaultMethodsOverviewBody,
        T.defaultMethodSinRecupero,
        T.defaultMethodConRecupero,
      ),
    // One callback fills all three handler slots, so the management part reacts alike to whichever
    // of them the service calls.
    subscribeNetworks: (f) => held(svc.subscribeToNetworks(f, f, f)),
    subscribeEmployees: (f) => held(svc.subscribeToEmployees(f, f, f)),
    // This subscription takes a single handler, unlike the two above.
    subscribeCajeros: (f) => held(svc.subscribeToAllCajeros(f)),
    repairWorkGroups: () => svc.repairWorkGroupMemberships(),
    getCommunityByNetwork: (id) => communities.getCommunityByNetwork(id),
    // The network's name and the acting person travel with the id here and in the two sync calls
    // below.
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

/** The real pages and dialogs; `confirm` is the screen's own question dialog. */
export function managementUi(confirm: (request: ConfirmRequest) => Promise<ConfirmAnswer>): ManagementUi {
  const svc = OwnerPanelService.instance;
  return {
    // Copies four fields one by one; a field added to the request reaches the dialog only if it is
    // added here as well.
    confirm: (t) =>
      confirm({
        title: t.title,
        message: t.message,
        confirmLabel: t.confirmLabel,
        confirmColor: t.confirmColor,
      }),
    // The dialog takes its text style between text and colour, so the caller's two arguments are
    // not simply passed through.
    progress: (text, color) => openProgressDialog(text, PROGRESS_TEXT, color),
    // Only `green` becomes the teal tone; any other colour is shown as an error. Both stay for
    // four seconds.
    snack: (text, colour) =>
      SnackMessages.show(text, { tone: colour === 'green' ? 'teal' : 'error', durationMs: 4000 }),
    result: (dialog) => openResultDialog(dialog),
    openNetworkHub: (n) => OwnerNetworkHubScreen.open(n),
    openEmployeeDetail: (e, networks) => OwnerEmployeeDetailScreen.open(e, networks),
    openCasinoHub: (c) => OwnerCasinoHubScreen.open(c),
    createNetworkForm: () => CreateNetworkDialog.show(),
    // The form receives the username check as a function, so the lookup runs through the same
    // owner service as the rest of this adapter.
    createEmployeeForm: (networks) =>
      CreateEmployeeDialog.show(networks, (u) => svc.isAccessUsernameTaken(u)),
    casinoEditor: () => CasinoEditorDialog.show(),
    // Read on each call, so the host is not fixed when the adapter is built.
    siteHost: () => publicSiteHost(),
  };
}
