// Everything the signed-in routes show, loaded as one piece after the start screen (see lazy_routes).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import Svg from 'react-native-svg';

import { AdministradoraPanelScreen } from '../administradora_panel/administradora_panel_screen';
import { ChatListScreen } from '../chat_list_screen/chat_list_screen';
import { chatScreenModules } from '../chat_screen/chat_screen_warm';
import { EncargadaPanelScreen } from '../encargada_panel/encargada_panel_screen';
import { OwnerPanelScreen } from '../owner_panel/shell/owner_panel_screen';
import { PublicidadPanelScreen } from '../publicidad_panel/publicidad_panel_screen';
import { ShellLayout } from '../shell/shell_layout';
import { registerPresenceGates } from './presence_gates';

export { AppUpdateInstallSheetHost } from '../../widgets/app_update_install_sheet';
export { MessagePopupHost } from '../chat_screen/widgets/bubble/message_copy_toolbar';
export { CasinoDetailScreen } from '../owner_panel/casinos/casino_detail_screen/casino_detail_screen';
export { MyHomeGateScreen } from '../presence/my_home_gate_screen';
export { PresenceLocationGateScreen } from '../presence/presence_location_gate_screen';
export { ShellLayout };
export * from './route_screens';
export * as signedInServices from './signed_in_services';

/**
 * The web build runs a module at its first use: the screens a sign-in lands on are run here, in
 * an idle moment before the tap, instead of in the tap's first render; so are the icon map and the
 * SVG library they draw with, which the start screen does without, and the parts of the
 * conversation screen an inbox row opens.
 */
export function warmLandingScreens(): unknown[] {
  return [
    MaterialIcons,
    Svg,
    ...chatScreenModules(),
    ShellLayout,
    ChatListScreen,
    EncargadaPanelScreen,
    AdministradoraPanelScreen,
    PublicidadPanelScreen,
    OwnerPanelScreen,
  ];
}

// Only the signed-in screens start presence; its blocking pages are handed over with them.
registerPresenceGates();
