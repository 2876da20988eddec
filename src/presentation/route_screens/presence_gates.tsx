import { PresenceBootstrap } from '@/services/presence/presence_bootstrap';
import { pushFullscreen } from '@/widgets/fullscreen_host';

import { MyHomeGateScreen } from '../presence/my_home_gate_screen';
import { PresenceLocationGateScreen } from '../presence/presence_location_gate_screen';

/**
 * Hands the presence start-up its two blocking pages. They open for signed-in staff only, so
 * they are handed over with the signed-in screens, whose script carries them.
 */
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
