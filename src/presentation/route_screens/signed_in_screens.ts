// Everything the signed-in routes show, loaded as one piece after the start screen (see lazy_routes).
import { registerPresenceGates } from './presence_gates';

export { AppUpdateInstallSheetHost } from '../../widgets/app_update_install_sheet';
export { MessagePopupHost } from '../chat_screen/widgets/bubble/message_copy_toolbar';
export { CasinoDetailScreen } from '../owner_panel/casinos/casino_detail_screen/casino_detail_screen';
export { MyHomeGateScreen } from '../presence/my_home_gate_screen';
export { PresenceLocationGateScreen } from '../presence/presence_location_gate_screen';
export { ShellLayout } from '../shell/shell_layout';
export * from './route_screens';
export * as signedInServices from './signed_in_services';

// Only the signed-in screens start presence; its blocking pages are handed over with them.
registerPresenceGates();
