// The hubs' tools, opened through one module so both hubs name them alike.
export { CommissionListScreen } from '../commissions/commission_list_screen';
export { OwnerCasinosListScreen } from '../owner_panel/casinos/owner_casinos_list_screen';
export { OwnerWaBotScreen } from '../owner_panel/wa_bot/owner_wa_bot_screen';
export { PhotoTextEditorScreen } from '../photo_editor/photo_text_editor_screen';
export { PresenceMapScreen } from '../presence/presence_map_screen';
