/*
 * Connects the management actions to what the user sees: questions, progress, short messages,
 * result dialogs, forms and detail pages. The question dialog is passed in because it belongs to
 * the mounted screen, while the other dialogs and pages are opened through their own static or
 * module functions. Opening a network first reads its full record and falls back to the listed one
 * when that read gives nothing.
 */
import { publicSiteHost } from '@/core/casino/network_gallery';
import { SnackMessages } from '@/services/app/snack_messages';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import type { ConfirmAnswer, ConfirmRequest } from '@/widgets/confirm_dialog';

import { CasinoEditorDialog } from '../casinos/casino_editor_dialog';
import { OwnerCasinoHubScreen } from '../casinos/owner_casino_hub_screen';
import { OwnerNetworkHubScreen } from '../networks/owner_network_hub_screen';
import { CreateNetworkDialog } from '../networks/widgets/create_network_dialog';
import { openProgressDialog } from '../shared/widgets/progress_dialog';
import { OwnerEmployeeDetailScreen } from '../staff/owner_employee_detail_screen';
import { CreateEmployeeDialog } from '../staff/widgets/create_employee_dialog';
import type { ManagementUi } from './owner_panel_management';
import { openResultDialog } from './widgets/migration_result_dialog';

const PROGRESS_TEXT = { ...dmSans(500), fontSize: 15, color: AppColors.onSurface };

/** The real pages and dialogs; `confirm` is the screen's own question dialog. */
export function managementUi(confirm: (request: ConfirmRequest) => Promise<ConfirmAnswer>): ManagementUi {
  const svc = OwnerPanelService.instance;
  return {
    // Only these four fields reach the question dialog; a field added to the request must be
    // forwarded here as well, or it is lost.
    confirm: (t) =>
      confirm({
        title: t.title,
        message: t.message,
        confirmLabel: t.confirmLabel,
        confirmColor: t.confirmColor,
      }),
    progress: (text, color) => openProgressDialog(text, PROGRESS_TEXT, color),
    // The message colour has two outcomes: "green" becomes the teal tone, and every other value is
    // shown as an error.
    snack: (text, colour) =>
      SnackMessages.show(text, { tone: colour === 'green' ? 'teal' : 'error', durationMs: 4000 }),
    result: (dialog) => openResultDialog(dialog),
    // The list's record lacks the incorporation texts the hub shows and edits.
    openNetworkHub: async (n) => OwnerNetworkHubScreen.open((await svc.getNetworkById(n.id)) ?? n),
    openEmployeeDetail: (e, networks) => OwnerEmployeeDetailScreen.open(e, networks),
    openCasinoHub: (c) => OwnerCasinoHubScreen.open(c),
    createNetworkForm: () => CreateNetworkDialog.show(),
    // The form gets the username check as a function, so it can ask whether a name is taken
    // without knowing the owner service.
    createEmployeeForm: (networks) =>
      CreateEmployeeDialog.show(networks, (u) => svc.isAccessUsernameTaken(u)),
    casinoEditor: () => CasinoEditorDialog.show(),
    siteHost: () => publicSiteHost(),
  };
}
