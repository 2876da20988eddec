import { pushFullscreen } from '@/widgets/fullscreen_host';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

/** A tool not built yet: its tile's title on a page of its own, under the tool's route name. */
function placeholderOpen(title: string, routeName?: string): () => Promise<unknown> {
  return () => pushFullscreen(<PlaceholderScreen title={title} />, routeName);
}

// Each is replaced by its own screen's `open` when that screen is built.
export { OwnerWaBotScreen } from '../owner_panel/owner_wa_bot_screen';
export const PresenceMapScreen = { open: placeholderOpen('Presencia', 'presence_map') };
export { PhotoTextEditorScreen } from '../photo_editor/photo_text_editor_screen';
export const CommissionListScreen = { open: placeholderOpen('Comisiones', 'commission_list') };
export { OwnerCasinosListScreen } from '../owner_panel/owner_casinos_list_screen';
