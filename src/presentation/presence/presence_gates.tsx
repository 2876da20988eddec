import { PresenceBootstrap } from '@/services/presence/presence_bootstrap';
import { pushFullscreen } from '@/widgets/fullscreen_host';

import { MyHomeGateScreen } from './my_home_gate_screen';
import { PresenceLocationGateScreen } from './presence_location_gate_screen';

/** Hands the presence start-up its two blocking pages. */
export function registerPresenceGates(): void {
  PresenceBootstrap.registerGates({
    openLocationGate: () =>
      pushFullscreen<boolean>(<PresenceLocationGateScreen />, {
        routeName: 'presence_location_gate',
        blocking: true,
      }),
    openHomeGate: (context) => MyHomeGateScreen.open(context),
  });
}
