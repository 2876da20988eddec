import { PresenceBootstrap } from '@/services/presence/presence_bootstrap';
import { pushFullscreen } from '@/widgets/fullscreen_host';

/** Hands the presence start-up its two blocking pages; their code (and the map) loads when one opens. */
export function registerPresenceGates(): void {
  PresenceBootstrap.registerGates({
    openLocationGate: async () => {
      const { PresenceLocationGateScreen } = await import('./presence_location_gate_screen');
      return pushFullscreen<boolean>(<PresenceLocationGateScreen />, {
        routeName: 'presence_location_gate',
        blocking: true,
      });
    },
    openHomeGate: async (context) => {
      const { MyHomeGateScreen } = await import('./my_home_gate_screen');
      return MyHomeGateScreen.open(context);
    },
  });
}
