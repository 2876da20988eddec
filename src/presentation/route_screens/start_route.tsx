import { useEffect, useState } from 'react';

import { SignUpLoginScreen } from '../login/sign_up_login_screen';
import { preloadSignedInScreensWhenIdle } from './lazy_routes';

// On the welcome page the load waits for its entrance; the login form starts it at once.
const WELCOME_PRELOAD_MS = 2500;

/** The start screen's route: while it shows, the signed-in screens are loaded in the background. */
export function StartRoute() {
  const [loginShown, setLoginShown] = useState(false);
  useEffect(() => preloadSignedInScreensWhenIdle(loginShown ? 0 : WELCOME_PRELOAD_MS), [loginShown]);
  return <SignUpLoginScreen onLoginPage={() => setLoginShown(true)} />;
}
