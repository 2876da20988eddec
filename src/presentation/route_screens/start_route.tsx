import { useEffect } from 'react';

import { SignUpLoginScreen } from '../login/sign_up_login_screen';
import { preloadSignedInScreensWhenIdle } from './lazy_routes';

/** The start screen's route: while it shows, the signed-in screens are loaded in the background. */
export function StartRoute() {
  useEffect(() => preloadSignedInScreensWhenIdle(), []);
  return <SignUpLoginScreen />;
}
