import type { CasinoNetwork } from '@/core/casino_network';
import { pushFullscreen } from '@/widgets/fullscreen_host';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

/** A tool of the network hub not built yet: a page with its title that answers nothing. */
function placeholder(title: string) {
  return async (network: CasinoNetwork): Promise<null> => {
    await pushFullscreen(<PlaceholderScreen title={`${title} · ${network.name}`} />);
    return null;
  };
}

// Each is replaced by its own screen when that screen is built.
export const OwnerNetworkPublicidadProfileScreen = { open: placeholder('Foto publicidad') };
export const OwnerNetworkIncorpTemplatesScreen = { open: placeholder('Plantillas de incorporación') };
export { AssignCasinosSheet } from './assign_casinos_sheet';
