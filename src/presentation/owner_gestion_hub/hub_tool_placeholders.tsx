import { pushFullscreen } from '@/widgets/fullscreen_host';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

import { CommissionListScreen as CommissionList } from '../commissions/commission_list_screen';

/** A tool not built yet: its tile's title on a page of its own, under the tool's route name. */
function placeholderOpen(title: string, routeName?: string): () => Promise<unknown> {
  return () => pushFullscreen(<PlaceholderScreen title={title} />, routeName);
}

// Each is replaced by its own screen's `open` when that screen is built.
export const OwnerWaBotScreen = { open: placeholderOpen('Números de supervisión') };
export { PhotoTextEditorScreen } from '../photo_editor/photo_text_editor_screen';
export { PresenceMapScreen } from '../presence/presence_map_screen';
export const CommissionListScreen = { open: () => CommissionList.open() };
export { OwnerCasinosListScreen } from '../owner_panel/owner_casinos_list_screen';
