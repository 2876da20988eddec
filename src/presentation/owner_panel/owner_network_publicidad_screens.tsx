/*
 * Shows a network's three texts in locked multi-line inputs and re-exports the profile screen, so
 * callers can import both from here.
 */
import { useState } from 'react';
import { TextInput } from 'react-native';

import type { CasinoNetwork } from '@/core/casino_network';
import { pushFullscreen } from '@/widgets/fullscreen_host';

import { ToolPage } from '../employee_gestion_screen/tool_rows';
import { incorpTemplatesStart } from './owner_incorp_templates_state';

/** The network's three incorporation texts, from its own or the built-in ones; read-only for now. */
export function OwnerNetworkIncorpTemplatesScreen({ network }: { network: CasinoNetwork }) {
  // Computed once per mount: a text that is null or only spaces gives way to the built-in one, and
  // a later `network` prop changes nothing.
  const [texts] = useState(() => incorpTemplatesStart(network));
  return (
    <ToolPage title={`Plantillas de incorporación · ${network.name}`} testID="owner-incorp-templates">
      {(['methods', 'sin', 'con'] as const).map((k) => (
        <TextInput key={k} multiline editable={false} value={texts[k]} testID={`incorp-template-${k}`} />
      ))}
    </ToolPage>
  );
}
OwnerNetworkIncorpTemplatesScreen.open = (network: CasinoNetwork) =>
  pushFullscreen<CasinoNetwork | null>(<OwnerNetworkIncorpTemplatesScreen network={network} />);

export { OwnerNetworkPublicidadProfileScreen } from './owner_network_publicidad_profile_screen';
