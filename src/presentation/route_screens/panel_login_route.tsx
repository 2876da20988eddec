import { useEffect } from 'react';

import { PanelLoginScreen } from '../login/panel_login_screen';
import { preloadSignedInScreensWhenIdle } from './lazy_routes';

/**
 * The panel sign-in's route: the form is all this page shows, so the signed-in screens (every
 * panel, and the services its sign-in reaches) load in the background from the first idle moment
 * and are in before the tap.
 */
export function PanelLoginRoute() {
  useEffect(() => preloadSignedInScreensWhenIdle(0), []);
  return <PanelLoginScreen />;
}
