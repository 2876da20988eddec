import { loadSignedInScreens } from '@/presentation/route_screens/lazy_routes';
import { PresenceBootstrap } from '@/services/presence/presence_bootstrap';
import { pushFullscreen } from '@/widgets/fullscreen_host';

/**
 * Hands the presence start-up its two blocking pages. They open for signed-in staff only, so
 * their code (and the map's) comes with the signed-in screens rather than the start screen.
 */
export function registerPresenceGates(): void {
  PresenceBootstrap.registerGates({
    openLocationGate: async () => {
      const { PresenceLocationGateScreen } = await loadSignedInScreens();
      return pushFullscreen<boolean>(<PresenceLocationGateScreen />, {
        routeName: 'presence_location_gate',
        blocking: true,
      });
    },
    openHomeGate: async (context) => (await loadSignedInScreens()).MyHomeGateScreen.open(context),
  });
}
